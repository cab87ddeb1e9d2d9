// Start-up: the platform adapters (early-start brought the log and the files),
// the immersive request, the settings (whose opening early-start began, with a
// splash of its own while it waits for an older page to let go of them; the
// themed splash comes as soon as the theme is known), the portrait lock, then
// the application root.
import { pageLog, settingsOpening, settingsPreviewed, settingsWaiting } from './early-start';
import { createRoot, type Root } from 'react-dom/client';
import { ThemeRoot, connectBrowserHistory, connectEscapeKey, initThemeMode, navigator, notices } from './framework';
import { MyDialogs } from './helpers/my-dialogs';
import { MyApp } from './my-app';
import { setChannels } from './platform/channels';
import { setHttp } from './platform/http';
import { getSystem, setSystem } from './platform/system';
import { FetchHttp } from './platform/web/fetch-http';
import { showStartFailure } from './platform/web/launch-screen';
import { WebSocketChannels } from './platform/web/websocket-channels';
import { WebSystem } from './platform/web/web-system';
import { WaitingSplash } from './screens/splash-screen';
import './app.css';

export async function main(): Promise<void> {
  const frame = document.getElementById('frame');
  if (!frame) throw new Error('The page has no #frame element to draw the app in.');
  bindPlatform(frame);
  void getSystem().setUiMode('immersive');
  let root: Root | undefined;
  let opened = false;
  // Drawn only once the opening has to wait, so a start that is not held up goes straight to the themed splash.
  void settingsWaiting.then(() => {
    if (opened) return;
    // In the launch screen's theme, which it replaces, or light.
    initThemeMode(getSystem().launchScreen()?.dark ?? false);
    root = createRoot(frame);
    root.render(
      <ThemeRoot className="app">
        <WaitingSplash />
      </ThemeRoot>,
    );
  });
  // A failure shows instead of whatever was drawn, even once the splash is up: the home screen
  // waits for the whole opening, the splash only for the theme.
  let failedAlready = false;
  const failed = (failure: unknown) => {
    // A wait that ran out was for a page on its way out, not for another live tab.
    const waited = !opened && root !== undefined;
    opened = true;
    failedAlready = true;
    root?.unmount();
    root = undefined;
    showSettingsFailure(frame, failure, waited);
  };
  try {
    await Promise.race([settingsOpening, settingsPreviewed]);
  } catch (failure) {
    failed(failure);
    return;
  }
  opened = true;
  settingsOpening.catch(failed);
  await getSystem().lockPortrait();
  // The opening may have failed meanwhile: its page stays.
  if (failedAlready) return;
  navigator.setBackInterceptor(() => notices.closeForBack());
  connectBrowserHistory(navigator);
  connectEscapeKey(navigator);
  root ??= createRoot(frame);
  root.render(<MyApp />);
}

function bindPlatform(frame: HTMLElement): void {
  // A developer's console (and the end-to-end tests) can read the log and raise notices here.
  Object.defineProperty(window, 'quellanDebug', { value: Object.freeze({ log: pageLog, dialogs: MyDialogs }) });
  setChannels(WebSocketChannels.forPage());
  setHttp(new FetchHttp());
  setSystem(new WebSystem(() => frame));
}

/** Without its settings the app cannot start; say so plainly instead of leaving the page blank. */
function showSettingsFailure(frame: HTMLElement, failure: unknown, waited: boolean): void {
  const reason = failureText(failure);
  const hint = waited
    ? 'A page of the app that was closing still held them after three minutes. Reload this page to try again.'
    : reason.includes('locked')
      ? 'The app is probably open in another tab or window. Close it there, then reload this page.'
      : 'Reload the page to try again.';
  showStartFailure(frame, 'The settings could not be opened', reason, hint);
}

function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

main().catch((failure: unknown) => {
  // Anything else that stops the start is said as plainly, rather than leaving the launch screen up.
  const frame = document.getElementById('frame');
  if (frame)
    showStartFailure(frame, 'The app could not be started', failureText(failure), 'Reload the page to try again.');
  pageLog.uncaught(failure);
});
