// Start-up: the platform adapters, the immersive request, the settings store,
// the portrait lock, then the application root.
import { createRoot } from 'react-dom/client';
import { connectBrowserHistory, navigator, notices } from './framework';
import { MyDialogs } from './helpers/my-dialogs';
import { Pref } from './helpers/pref';
import { MyApp } from './my-app';
import { setChannels } from './platform/channels';
import { setFiles } from './platform/files';
import { setHttp } from './platform/http';
import { setLog } from './platform/log';
import { getSystem, setSystem } from './platform/system';
import { FetchHttp } from './platform/web/fetch-http';
import { OpfsFiles } from './platform/web/opfs-files';
import { WebLog } from './platform/web/web-log';
import { WebSocketChannels } from './platform/web/websocket-channels';
import { WebSystem } from './platform/web/web-system';
import './app.css';

export async function main(): Promise<void> {
  const frame = document.getElementById('frame');
  if (!frame) throw new Error('The page has no #frame element to draw the app in.');
  bindPlatform(frame);
  void getSystem().setUiMode('immersive');
  try {
    await Pref.initializeStore();
  } catch (failure) {
    showStartFailure(frame, failure);
    return;
  }
  await getSystem().lockPortrait();
  navigator.setBackInterceptor(() => notices.closeForBack());
  connectBrowserHistory(navigator);
  createRoot(frame).render(<MyApp />);
}

function bindPlatform(frame: HTMLElement): void {
  const log = new WebLog();
  log.catchUncaught(window);
  setLog(log);
  // A developer's console (and the end-to-end tests) can read the log and raise notices here.
  Object.defineProperty(window, 'quellanDebug', { value: Object.freeze({ log, dialogs: MyDialogs }) });
  setFiles(new OpfsFiles());
  setChannels(WebSocketChannels.forPage());
  setHttp(new FetchHttp());
  setSystem(new WebSystem(() => frame));
}

/** Without its settings the app cannot start; say so plainly instead of leaving the page blank. */
function showStartFailure(frame: HTMLElement, failure: unknown): void {
  const reason = failure instanceof Error ? failure.message : String(failure);
  const page = document.createElement('div');
  page.className = 'start-failure';
  page.setAttribute('role', 'alert');
  const title = document.createElement('h1');
  title.textContent = 'The settings could not be opened';
  const why = document.createElement('p');
  why.textContent = reason;
  const hint = document.createElement('p');
  hint.textContent = reason.includes('locked')
    ? 'The app is probably open in another tab or window. Close it there, then reload this page.'
    : 'Reload the page to try again.';
  page.append(title, why, hint);
  frame.replaceChildren(page);
}

void main();
