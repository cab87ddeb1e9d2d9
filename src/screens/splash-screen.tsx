// The first screen of every run: stores the screen size into mq, shows the
// logo for 1500 ms, then switches to edge-to-edge and gives way to the home
// screen for good. The 1500 ms count from the first time the picture was
// shown, which on a later start is the system's launch screen, drawn before
// the app's code ran. Before it, where the settings have to wait for an older
// page to let go of them, the same picture is drawn without the stored theme.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { AppTheme } from '../app-theme';
import { navigator, useThemeMode } from '../framework';
import { afterNextPaint } from '../framework/after-paint';
import { Pref } from '../helpers/pref';
import { mq, setMq } from '../mq';
import { getLog } from '../platform/log';
import { getSystem } from '../platform/system';
import { LIGHT_TEXT } from '../theme-colors';
import { FOOT_LINE, LOGO, SPLASH_LAYOUT } from './splash-picture';
import './splash-screen.css';

export const SPLASH_MS = 1500;
/** How long the waiting splash stays silent: most waits are over before the line would be read. */
export const WAITING_NOTE_MS = 3000;
export const WAITING_NOTE = 'Waiting for the settings to be released…';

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
    // The splash may come up before the settings are wholly read (it needs only the theme); the home
    // screen waits for them.
    const home = Promise.all([
      new Promise<typeof import('./home-screen')>((resolve, reject) =>
        afterNextPaint(() => import('./home-screen').then(resolve, reject)),
      ),
      Pref.whenOpen(),
    ]).then(([module]) => module);
    // Counted from the launch screen where there was one: the same picture, shown first.
    const shownFor = getSystem().launchScreen()?.shownForMs ?? 0;
    setTimeout(
      () => {
        home.then(
          ({ homeRoute }) => {
            void getSystem().setUiMode('edgeToEdge');
            navigator.off(...homeRoute());
          },
          (failure: unknown) => getLog().uncaught(failure),
        );
      },
      Math.max(0, SPLASH_MS - shownFor),
    );
  }, []);

  return <SplashPicture footColor={AppTheme.lightText} />;
}

/**
 * The splash drawn while the settings cannot be opened yet; after a few
 * seconds a line says what it waits for. It reads nothing from the settings:
 * it keeps the launch screen's theme where one was drawn, and is light otherwise.
 */
export function WaitingSplash() {
  const dark = getSystem().launchScreen()?.dark ?? false;
  useScreenSize();
  setMq(getSystem().screenSize());
  const [noted, setNoted] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setNoted(true), WAITING_NOTE_MS);
    return () => clearTimeout(timer);
  }, []);
  return <SplashPicture footColor={LIGHT_TEXT[dark ? 'dark' : 'light']} note={noted ? WAITING_NOTE : undefined} />;
}

function SplashPicture({ footColor, note }: { footColor: string; note?: string | undefined }) {
  return (
    <div className="splash">
      <img
        className="splash__logo"
        src={LOGO}
        alt=""
        style={{
          left: mq.width * SPLASH_LAYOUT.logoLeft,
          top: mq.height * SPLASH_LAYOUT.logoTop,
          width: mq.width * SPLASH_LAYOUT.logoWidth,
        }}
      />
      {note !== undefined && (
        <div className="splash__note" role="status" style={{ top: mq.height * 0.65, color: footColor }}>
          {note}
        </div>
      )}
      <div className="splash__foot" style={{ bottom: mq.height * SPLASH_LAYOUT.footBottom, color: footColor }}>
        {FOOT_LINE}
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
