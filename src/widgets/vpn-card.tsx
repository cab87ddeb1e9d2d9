// One server on the location screen: flag, country, speed and open sessions.
// A tap makes it the selected server and connects to it; it is the only way a
// choice of server enters the app.
import { mdiAccountGroup, mdiSpeedometer } from '@mdi/js';
import { useState } from 'react';
import { AppTheme } from '../app-theme';
import { HomeController, uncaught } from '../controllers/home-controller';
import { navigator, registry, useThemeMode } from '../framework';
import { Pref } from '../helpers/pref';
import { flagPath } from '../models/flag';
import { DISCONNECTED } from '../models/stage';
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

export function VpnCard({ server }: { server: Vpn }) {
  // The home screen registered it before this screen could be opened.
  const home = registry.find(HomeController);
  useThemeMode();
  const speed = formatBytes(server.speed);
  const sessions = server.numVpnSessions.toString();
  const ripples = useRipples();
  return (
    <button
      type="button"
      className="raised-card vpn-card"
      style={{ marginTop: mq.height * 0.01, marginBottom: mq.height * 0.01 }}
      data-testid="vpn-card"
      aria-label={`${server.countryLong}, ${speed}, ${sessions} sessions`}
      onClick={() => _select(home, server)}
      {...ripples.handlers}
    >
      {ripples.ink}
      <span className="vpn-card__flag-frame">
        <span className="vpn-card__flag" style={{ width: mq.width * 0.15, height: FLAG_HEIGHT }}>
          <_Flag src={flagPath(server.countryShort)} />
        </span>
      </span>
      <span className="vpn-card__text">
        <span className="vpn-card__title" {...PAINT_TIMING}>
          {server.countryLong}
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

/**
 * Nothing here is waited for: the store write reports its failure to the log
 * of uncaught failures, the stop and the connect show theirs and report them
 * there too. While a notice is up, the back closes it instead and the location
 * screen stays, but the selection and the connection go ahead all the same.
 */
function _select(home: HomeController, server: Vpn): void {
  home.vpn.value = server;
  Pref.vpn = server;
  navigator.back();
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
