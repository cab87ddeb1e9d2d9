// The state behind the home screen: the selected server and the stage the
// engine reported last; what a tap on the round button does.
import { Observable } from '../framework/observable';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { decodeBase64, decodeUtf8 } from '../models/base64';
import { CONNECTED, DISCONNECTED, type Stage } from '../models/stage';
import type { Vpn } from '../models/vpn';
import { VpnEngine } from '../services/vpn-engine';

/** Button colours as ARGB. */
export const BLUE = 0xff2196f3;
export const GREEN = 0xff4caf50;
export const ORANGE_ACCENT = 0xffffab40;

export class HomeController {
  readonly vpn: Observable<Vpn>;
  readonly vpnState: Observable<Stage>;

  constructor() {
    this.vpn = new Observable(Pref.vpn);
    this.vpnState = new Observable<Stage>(DISCONNECTED);
  }

  /** Starts a connection, stops one, or asks for a server first. Failures are not caught here. */
  async connectToVpn(): Promise<void> {
    const vpn = this.vpn.value;
    if (vpn.openVPNConfigDataBase64 === '') {
      MyDialogs.info();
      return;
    }
    if (this.vpnState.value === DISCONNECTED) {
      const config = decodeUtf8(decodeBase64(vpn.openVPNConfigDataBase64));
      await VpnEngine.launchVpn(config, vpn.countryLong);
      return;
    }
    await VpnEngine.stopVpn();
  }

  get getButtonText(): string {
    const stage = this.vpnState.value;
    if (stage === DISCONNECTED) return 'Tap to Connect';
    if (stage === CONNECTED) return 'Disconnect';
    return 'Connecting...';
  }

  get getButtonColor(): number {
    const stage = this.vpnState.value;
    if (stage === DISCONNECTED) return BLUE;
    if (stage === CONNECTED) return GREEN;
    return ORANGE_ACCENT;
  }
}

/** An ARGB colour as CSS, with its alpha scaled by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}
