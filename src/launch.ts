// The page's launch script, a plain script of its own that runs as soon as the
// frame is parsed (see platform/web/launch-screen.ts): the splash's picture at
// once, and a plain page instead of it should the app's code fail to load.
import { LIGHT_TEXT } from './theme-colors';
import { FOOT_LINE, LOGO, SPLASH_LAYOUT } from './screens/splash-picture';
import { SETTINGS_BOX } from './helpers/settings-box';
import { BOX_FILE_SUFFIX, COMPACTION_FILE_SUFFIX } from './store/format';
import {
  drawFirstRunScreen,
  drawLaunchScreen,
  pageStorage,
  privateFileFound,
  showStartFailure,
  systemPrefersDark,
} from './platform/web/launch-screen';

const frame = document.getElementById('frame');
if (frame) {
  const picture = { logo: LOGO, footLine: FOOT_LINE, layout: SPLASH_LAYOUT, footColor: LIGHT_TEXT };
  if (!drawLaunchScreen(frame, picture, pageStorage(), systemPrefersDark)) {
    // The settings' box file, or the copy a compaction cut short left in its place (the next opening
    // restores it), where the browser's files port keeps them: the root of the private files is the
    // app's documents directory.
    const files = [BOX_FILE_SUFFIX, COMPACTION_FILE_SUFFIX].map((suffix) => `${SETTINGS_BOX}${suffix}`);
    void drawFirstRunScreen(frame, picture, systemPrefersDark, () => privateFileFound(files));
  }
  // A module script that cannot be fetched says so only on its own element, once the page is parsed.
  window.addEventListener(
    'error',
    (event) => {
      const script = event.target;
      if (!(script instanceof HTMLScriptElement) || script.type !== 'module') return;
      showStartFailure(
        frame,
        'The app could not be loaded',
        `Its code (${new URL(script.src).pathname}) did not arrive.`,
        'Check the connection to the app, then reload the page.',
      );
    },
    { capture: true },
  );
}
