// The home screen, at the bottom of the stack for the rest of the run: the
// round connect button with the stage and the elapsed time, the selected
// server (its country, ping and host name), the engine's traffic figures, and
// the way to the server list.
import {
  mdiArrowDown,
  mdiArrowUp,
  mdiBrightness6,
  mdiChevronRight,
  mdiEqualizer,
  mdiHome,
  mdiInformation,
  mdiPower,
  mdiShieldLockOutline,
  mdiWeb,
} from '@mdi/js';
import { useEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import { AppTheme, isDarkChosen } from '../app-theme';
import { HomeController, argbToCss, uncaught } from '../controllers/home-controller';
import { LocationController } from '../controllers/location-controller';
import {
  Observable,
  changeThemeMode,
  navigator,
  registry,
  useObservable,
  useReturnFocus,
  useThemeMode,
} from '../framework';
import { AppBar } from '../framework/app-bar';
import { Pref } from '../helpers/pref';
import { flagPath } from '../models/flag';
import { CONNECTED, stageBadgeText } from '../models/stage';
import { VpnStatus, durationSeconds } from '../models/vpn-status';
import { mq } from '../mq';
import { getSystem } from '../platform/system';
import { VpnEngine } from '../services/vpn-engine';
import { HomeCard } from '../widgets/home-card';
import { Icon } from '../widgets/icon';
import { RoundBadge } from '../widgets/round-badge';
import { CountDownTimer, type ReportedTime } from '../widgets/count-down-timer';
import { LOCATIONS, LocationScreen } from './location-screen';
import { NETWORK_TEST, NetworkTestScreen } from './network-test-screen';
import './home-screen.css';

export const HOME = 'home';

/** Material's blue, orange and light green. */
const BLUE = '#2196f3';
const ORANGE = '#ff9800';
const LIGHT_GREEN = '#8bc34a';
const WHITE = '#ffffff';

const NO_TRAFFIC = '0 kbps';

/** The name of the title bar's info button, which opens the network test screen. */
export const NETWORK_DETAILS = 'Network details';
/** Said after the stage once the tunnel is up, when the timer under the badge starts counting. */
export const TIMER_STARTED = 'The connection timer has started.';

/**
 * The home screen as a route: its kind and how to build it. Created inside the
 * route's registry scope, so the one controller is registered there; one that
 * is registered already wins.
 */
export function homeRoute(): [string, () => ReactNode] {
  return [HOME, () => <HomeScreen controller={registry.put(HomeController, () => new HomeController())} />];
}

export function HomeScreen({ controller }: { controller: HomeController }) {
  // The latest status and the tunnel's time by the engine's count, kept across rebuilds.
  const [status] = useState(() => new Observable(new VpnStatus()));
  const [tunnelTime] = useState(() => new Observable<number | undefined>(undefined));

  useEffect(() => {
    // One subscription for the life of the screen; what it reports besides stages is the controller's to judge.
    const subscription = VpnEngine.vpnStageSnapshot().listen(
      (stage) => {
        controller.vpnState.value = stage;
      },
      (failure) => controller.stageFailed(failure),
    );
    return () => subscription.cancel();
  }, [controller]);

  useEffect(() => {
    // One subscription for the life of the screen, for the traffic tiles and the timer; an event that does not
    // read as a status shows as no status at all.
    const show = (next: VpnStatus) => {
      status.value = next;
      tunnelTime.value = durationSeconds(next.duration);
    };
    const subscription = VpnEngine.vpnStatusSnapshot().listen(show, () => show(new VpnStatus()));
    return () => subscription.cancel();
  }, [status, tunnelTime]);

  // A server picked on the location screens brings the user back here to its connection: focus goes to the
  // round button, whose caption follows the connection, rather than to Change Location.
  const vpnButton = useRef<HTMLButtonElement>(null);
  const picked = useRef(false);
  useEffect(
    () =>
      controller.vpn.subscribe(() => {
        picked.current = true;
      }),
    [controller],
  );
  useReturnFocus(() => {
    const chosen = picked.current ? vpnButton.current : null;
    picked.current = false;
    return chosen;
  });

  return (
    <div className="home">
      <_TitleBar />
      <main className="home__body">
        <_VpnButton controller={controller} tunnelTime={tunnelTime} button={vpnButton} />
        <_ServerTiles controller={controller} />
        <_TrafficTiles status={status} />
      </main>
      <div className="home__safe-bottom">
        <_ChangeLocation />
      </div>
    </div>
  );
}

function _TitleBar() {
  useThemeMode();
  return (
    <AppBar
      title="Free Quellan"
      leading={
        <span className="home__bar-icon">
          <Icon path={mdiHome} size={24} />
        </span>
      }
      actions={
        <>
          <button
            type="button"
            className="app-bar__button"
            aria-label="Switch theme"
            title="Switch theme"
            onClick={_toggleTheme}
          >
            <Icon path={mdiBrightness6} size={24} />
          </button>
          <button
            type="button"
            className="app-bar__button"
            aria-label={NETWORK_DETAILS}
            title={NETWORK_DETAILS}
            onClick={_openNetworkTest}
          >
            <Icon path={mdiInformation} size={24} />
          </button>
        </>
      }
    />
  );
}

/** The choice is stored before the switch redraws the views, so AppTheme's colours match the new theme. */
function _toggleTheme(): void {
  const dark = !isDarkChosen();
  Pref.isDarkMode = dark;
  getSystem().setLaunchTheme(dark);
  changeThemeMode(dark ? 'dark' : 'light');
}

function _openNetworkTest(): void {
  navigator.to(NETWORK_TEST, () => <NetworkTestScreen />);
}

/** Each opening gets a controller of its own, which goes with the screen; it is not registered. */
function _openLocations(): void {
  navigator.to(LOCATIONS, () => <LocationScreen controller={new LocationController()} />);
}

function _VpnButton({
  controller,
  tunnelTime,
  button,
}: {
  controller: HomeController;
  tunnelTime: ReportedTime;
  button: RefObject<HTMLButtonElement | null>;
}) {
  const stage = useObservable(controller.vpnState);
  const color = controller.getButtonColor;
  const disc = mq.height * 0.14;
  return (
    <section className="home__vpn-group">
      <button
        ref={button}
        type="button"
        className="home__vpn-button"
        data-testid="vpn-button"
        // Not awaited; a failure has been shown, and goes to the log of uncaught failures.
        onClick={() => controller.connectToVpn().catch(uncaught)}
      >
        <span className="home__vpn-ring" style={{ backgroundColor: argbToCss(color, 0.1) }}>
          <span className="home__vpn-ring" style={{ backgroundColor: argbToCss(color, 0.3) }}>
            <span className="home__vpn-disc" style={{ width: disc, height: disc, backgroundColor: argbToCss(color) }}>
              <Icon path={mdiPower} size={28} color={WHITE} />
              <span className="home__vpn-caption">{controller.getButtonText}</span>
            </span>
          </span>
        </span>
      </button>
      {/* A polite live region: each new stage is read out once the screen reader is idle, and, once connected,
          that the timer has started; the timer's own ticks are not. */}
      <div
        className="home__stage"
        style={{ marginTop: mq.height * 0.015, marginBottom: mq.height * 0.02 }}
        aria-live="polite"
        aria-atomic="true"
      >
        <div className="home__stage-badge" data-testid="stage-badge">
          {stageBadgeText(stage)}
        </div>
        {stage === CONNECTED ? <span className="home__spoken">{TIMER_STARTED}</span> : null}
      </div>
      <CountDownTimer startTimer={stage === CONNECTED} reported={tunnelTime} />
    </section>
  );
}

function _ServerTiles({ controller }: { controller: HomeController }) {
  const vpn = useObservable(controller.vpn);
  const selected = vpn.countryLong !== '';
  return (
    <section className="home__tiles">
      <div className="home__server-tile">
        <HomeCard
          testId="country-tile"
          title={selected ? vpn.countryLong : 'Country'}
          subtitle="FREE"
          icon={
            <RoundBadge color={BLUE} image={selected ? flagPath(vpn.countryShort) : undefined}>
              {selected ? null : <Icon path={mdiShieldLockOutline} size={30} color={WHITE} />}
            </RoundBadge>
          }
        />
        {/* Which of the country's many servers it is. */}
        {selected && vpn.hostname !== '' ? <_ServerHost hostname={vpn.hostname} /> : null}
      </div>
      <HomeCard
        testId="ping-tile"
        title={selected ? `${vpn.ping} ms` : '100 ms'}
        subtitle="PING"
        icon={
          <RoundBadge color={ORANGE}>
            <Icon path={mdiEqualizer} size={30} color={WHITE} />
          </RoundBadge>
        }
      />
    </section>
  );
}

function _ServerHost({ hostname }: { hostname: string }) {
  useThemeMode();
  return (
    <div
      className="home__server-host"
      style={{ width: mq.width * 0.45, color: AppTheme.lightText }}
      data-testid="server-host"
      title={hostname}
    >
      {hostname}
    </div>
  );
}

function _TrafficTiles({ status: latest }: { status: Observable<VpnStatus> }) {
  const status = useObservable(latest);
  return (
    <section className="home__tiles">
      <HomeCard
        testId="download-tile"
        title={status.byteIn ?? NO_TRAFFIC}
        subtitle="DOWNLOAD"
        icon={
          <RoundBadge color={LIGHT_GREEN}>
            <Icon path={mdiArrowDown} size={30} color={WHITE} />
          </RoundBadge>
        }
      />
      <HomeCard
        testId="upload-tile"
        title={status.byteOut ?? NO_TRAFFIC}
        subtitle="UPLOAD"
        icon={
          <RoundBadge color={BLUE}>
            <Icon path={mdiArrowUp} size={30} color={WHITE} />
          </RoundBadge>
        }
      />
    </section>
  );
}

function _ChangeLocation() {
  useThemeMode();
  return (
    <button
      type="button"
      className="home__change-location"
      style={{ backgroundColor: AppTheme.bottomNav, paddingLeft: mq.width * 0.04, paddingRight: mq.width * 0.04 }}
      data-testid="change-location"
      onClick={_openLocations}
    >
      <Icon path={mdiWeb} size={28} color={WHITE} />
      <span className="home__change-location-text">Change Location</span>
      <span className="home__change-location-arrow">
        <Icon path={mdiChevronRight} size={26} color={BLUE} />
      </span>
    </button>
  );
}
