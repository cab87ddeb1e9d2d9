// One server on the location screen: flag, country, speed and open sessions,
// and a mark while it is the server connected. A tap makes it the selected
// server and connects to it; it is the only way a choice of server enters the
// app.
import { mdiAccountGroup, mdiSpeedometer } from '@mdi/js';
import { useState } from 'react';
import { AppTheme } from '../app-theme';
import { HomeController, uncaught } from '../controllers/home-controller';
import { navigator, registry, useObservable, useThemeMode } from '../framework';
import { Pref } from '../helpers/pref';
import { flagPath } from '../models/flag';
import { CONNECTED, DISCONNECTED } from '../models/stage';
import type { Vpn } from '../models/vpn';
import { mq } from '../mq';
import { formatBytes } from './format-bytes';
import { Icon } from './icon';
import { useRipples } from './raised-card';
import './vpn-card.css';

/** How long a tap that found a connection up waits after its stop before connecting anew. */
export const RECONNECT_DELAY_MS = 2000;

/** Material's blue 500. */
const BLUE = '#2196f3';
const FLAG_HEIGHT = 40;

/** The browser reports when text marked so is first painted (element timing), for measuring the screen. */
const PAINT_TIMING = { elementtiming: 'vpn-card' };

/**
 * `screens` is how many screens a pick leaves to get back to the home screen: the location
 * screen itself, and any opened over it (the search, a country's servers).
 */
export function VpnCard({ server, screens = 1 }: { server: Vpn; screens?: number }) {
  // The home screen registered it before this screen could be opened.
  const home = registry.find(HomeController);
  useThemeMode();
  const connected = _useConnected(home, server);
  const speed = formatBytes(server.speed);
  const sessions = server.numVpnSessions.toString();
  const ripples = useRipples();
  return (
    <button
      type="button"
      className="raised-card vpn-card"
      style={{ marginTop: mq.height * 0.01, marginBottom: mq.height * 0.01 }}
      data-testid="vpn-card"
      // What the card shows, in its order and worded: voice control finds it by the country it starts with.
      aria-label={`${server.countryLong}, ${speed}, ${sessionCount(server.numVpnSessions)}${connected ? ', connected' : ''}`}
      onClick={() => _select(home, server, screens)}
      {...ripples.handlers}
    >
      {ripples.ink}
      <CardFlag countryShort={server.countryShort} />
      <span className="vpn-card__text">
        <span className="vpn-card__heading">
          <span className="vpn-card__title" {...PAINT_TIMING}>
            {server.countryLong}
          </span>
          {connected ? (
            <span className="vpn-card__connected" data-testid="connected-marker">
              <span className="vpn-card__connected-dot" />
              Connected
            </span>
          ) : null}
        </span>
        <span className="vpn-card__subtitle">
          <Icon path={mdiSpeedometer} size={20} color={BLUE} />
          <span className="vpn-card__speed">{speed}</span>
        </span>
      </span>
      <span className="vpn-card__trailing">
        <span className="vpn-card__sessions" style={{ color: AppTheme.lightText }}>
          {sessions}
        </span>
        <Icon path={mdiAccountGroup} size={24} color={BLUE} />
      </span>
    </button>
  );
}

export function sessionCount(count: bigint): string {
  return count === 1n ? '1 session' : `${count} sessions`;
}

/** A card's flag in its thin frame, 15 % of the screen wide and 40 high; the country's card draws it too. */
export function CardFlag({ countryShort }: { countryShort: string }) {
  return (
    <span className="vpn-card__flag-frame">
      <span className="vpn-card__flag" style={{ width: mq.width * 0.15, height: FLAG_HEIGHT }}>
        <_Flag src={flagPath(countryShort)} />
      </span>
    </span>
  );
}

/**
 * Whether `server` is the one the tunnel is up to. The list is read anew at each opening and the
 * selection comes from the settings, so the same server may be two records: they are compared
 * by what makes the connection.
 */
function _useConnected(home: HomeController, server: Vpn): boolean {
  const selected = useObservable(home.vpn);
  const stage = useObservable(home.vpnState);
  return stage === CONNECTED && _sameServer(selected, server);
}

function _sameServer(a: Vpn, b: Vpn): boolean {
  return (
    a === b ||
    (a.hostname === b.hostname &&
      a.ip === b.ip &&
      a.countryShort === b.countryShort &&
      a.openVPNConfigDataBase64 === b.openVPNConfigDataBase64)
  );
}

/**
 * Nothing here is waited for: the store write reports its failure to the log
 * of uncaught failures, the stop and the connect show theirs and report them
 * there too. While a notice is up, the back closes it instead and the location
 * screens stay, but the selection and the connection go ahead all the same.
 */
function _select(home: HomeController, server: Vpn, screens: number): void {
  home.vpn.value = server;
  Pref.vpn = server;
  const depth = navigator.routes.length;
  // Only a back that left a screen goes on through the rest; one that closed a notice is spent.
  if (navigator.back() && navigator.routes.length < depth) {
    for (let left = 1; left < screens; left++) navigator.systemBack();
  }
  // A connection that is up or on its way (to another server, say one tapped a moment ago) is
  // stopped, and the new server connected once the stop is done, so a pick always ends connected.
  if (home.vpnState.value !== DISCONNECTED) {
    home.stop().catch(uncaught);
    home.reconnectAfterStop(RECONNECT_DELAY_MS);
  } else {
    home.connectToVpn().catch(uncaught);
  }
}

/** No flag for a code that names none, or whose asset is missing: the frame stays, empty, and the card is drawn. */
function _Flag({ src }: { src: string | undefined }) {
  const [failed, setFailed] = useState<string | null>(null);
  if (src === undefined || failed === src) return null;
  return <img className="vpn-card__flag-image" src={src} alt="" draggable={false} onError={() => setFailed(src)} />;
}
