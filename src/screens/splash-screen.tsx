// The first screen of every run: stores the screen size into mq, shows the
// logo for 1500 ms, then switches to edge-to-edge and gives way to the home
// screen for good.
import { useEffect, useSyncExternalStore } from 'react';
import { AppTheme } from '../app-theme';
import { navigator, useThemeMode } from '../framework';
import { mq, setMq } from '../mq';
import { getSystem } from '../platform/system';
import { homeRoute } from './home-screen';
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
    setTimeout(() => {
      void getSystem().setUiMode('edgeToEdge');
      navigator.off(...homeRoute());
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
