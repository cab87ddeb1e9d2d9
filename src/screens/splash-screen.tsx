// The first screen of every run: stores the screen size into mq, shows the
// logo for 1500 ms, then switches to edge-to-edge and gives way to the home
// screen for good.
import { useEffect, useSyncExternalStore } from 'react';
import { AppTheme } from '../app-theme';
import { navigator, useThemeMode } from '../framework';
import { afterNextPaint } from '../framework/after-paint';
import { mq, setMq } from '../mq';
import { getLog } from '../platform/log';
import { getSystem } from '../platform/system';
import './splash-screen.css';

export const SPLASH_MS = 1500;
export const LOGO = 'assets/images/vpn_logo.png';

let delayStarted = false;

export function SplashScreen() {
  useThemeMode();
  useScreenSize();
  setMq(getSystem().screenSize());

  useEffect(() => {
    // Once per run; nothing cancels or skips it.
    if (delayStarted) return;
    delayStarted = true;
    // The screens after this one come in a chunk of their own, fetched once the splash has been painted, so
    // that the splash never waits for their code.
    const home = new Promise<typeof import('./home-screen')>((resolve, reject) =>
      afterNextPaint(() => import('./home-screen').then(resolve, reject)),
    );
    setTimeout(() => {
      home.then(
        ({ homeRoute }) => {
          void getSystem().setUiMode('edgeToEdge');
          navigator.off(...homeRoute());
        },
        (failure: unknown) => getLog().uncaught(failure),
      );
    }, SPLASH_MS);
  }, []);

  return (
    <div className="splash">
      <img
        className="splash__logo"
        src={LOGO}
        alt=""
        style={{ left: mq.width * 0.3, top: mq.height * 0.2, width: mq.width * 0.4 }}
      />
      <div className="splash__foot" style={{ bottom: mq.height * 0.15, color: AppTheme.lightText }}>
        MADE IN Egypt
      </div>
    </div>
  );
}

/** Rebuilds the screen whenever the size it draws in changes. */
function useScreenSize(): void {
  useSyncExternalStore(subscribeToResize, sizeKey);
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

function sizeKey(): string {
  const { width, height } = getSystem().screenSize();
  return `${width}x${height}`;
}
