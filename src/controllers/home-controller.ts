// The state behind the home screen: the selected server and the stage the
// engine reported last; what a tap on the round button does.
import { Observable } from '../framework/observable';
import { MyDialogs } from '../helpers/my-dialogs';
import { Pref } from '../helpers/pref';
import { decodeBase64, decodeUtf8 } from '../models/base64';
import { CONNECTED, DISCONNECTED, EXITING, type Stage } from '../models/stage';
import type { Vpn } from '../models/vpn';
import { CONNECTION_LOST, ChannelError } from '../platform/channels';
import { getLog } from '../platform/log';
import { TUNNEL_ENDED } from '../platform/native-protocol';
import { VpnEngine } from '../services/vpn-engine';

/** Button colours as ARGB. */
export const BLUE = 0xff2196f3;
export const GREEN = 0xff4caf50;
export const ORANGE_ACCENT = 0xffffab40;

/** How long a reconnect after a switch of server waits at most for the stop to end, past its delay. */
export const RECONNECT_PATIENCE_MS = 10_000;

export class HomeController {
  readonly vpn: Observable<Vpn>;
  readonly vpnState: Observable<Stage>;
  /** Ends the reconnect that a switch of server has pending, if any. */
  private cancelReconnect: (() => void) | undefined;

  constructor() {
    this.vpn = new Observable(Pref.vpn);
    this.vpnState = new Observable<Stage>(DISCONNECTED);
  }

  /**
   * Starts a connection, stops one, or asks for a server first. A tunnel that is up or on its way
   * is stopped whatever the selection holds, since it may have been started from elsewhere (another
   * browser, settings since cleared). A command the engine refuses is shown to the user and still
   * fails the call, so it reaches the log of uncaught failures too; a configuration that does not
   * decode fails the call before anything is sent.
   */
  async connectToVpn(): Promise<void> {
    if (this.vpnState.value !== DISCONNECTED) {
      // The user's own stop: a switch of server that was waiting to connect gives way to it.
      this.cancelReconnect?.();
      await this.stop();
      return;
    }
    const vpn = this.vpn.value;
    if (vpn.openVPNConfigDataBase64 === '') {
      MyDialogs.info();
      return;
    }
    const config = decodeUtf8(decodeBase64(vpn.openVPNConfigDataBase64));
    await _shown(VpnEngine.launchVpn(config, vpn.countryLong));
  }

  /** Asks the engine to stop; a refusal is shown, as for the round button, and passed on. */
  async stop(): Promise<void> {
    await _shown(VpnEngine.stopVpn());
  }

  /**
   * After a stop for a switch of server: connects to the selected server `delayMs` later if the
   * stage is "disconnected" by then. A stop still under way then ("connected" or "exiting") is
   * waited for, a while, so that a slow stop does not leave the user disconnected; any other stage
   * means a connection was begun meanwhile (a tap on the round button), which is left alone. A later
   * switch replaces the pending one, so taps on several servers in a row end with the last; a stop
   * from the round button, or the loss of the way to the engine, ends it.
   */
  reconnectAfterStop(delayMs: number): void {
    this.cancelReconnect?.();
    let unsubscribe: (() => void) | undefined;
    let patience: ReturnType<typeof setTimeout> | undefined;
    const settle = () => {
      const stage = this.vpnState.value;
      if (stage === DISCONNECTED) {
        end();
        this.connectToVpn().catch(uncaught);
      } else if (stage !== CONNECTED && stage !== EXITING) {
        end();
      }
    };
    const delay = setTimeout(() => {
      unsubscribe = this.vpnState.subscribe(settle);
      patience = setTimeout(end, RECONNECT_PATIENCE_MS);
      settle();
    }, delayMs);
    const end = () => {
      clearTimeout(delay);
      clearTimeout(patience);
      unsubscribe?.();
      if (this.cancelReconnect === end) this.cancelReconnect = undefined;
    };
    this.cancelReconnect = end;
  }

  /**
   * What the stage stream reports besides stages. The loss of the way to the engine: the stage is
   * unknown, so the screen shows "disconnected" until the engine says more, and one notice says
   * why. A tunnel that ended by itself: one notice with the engine's reason (the stage has come
   * already). Anything else, a malformed stage event for one, is not the user's to see.
   */
  stageFailed(failure: Error): void {
    if (_lost(failure)) {
      // Not a stop that a switch of server could connect after: nobody knows what the engine does now.
      this.cancelReconnect?.();
      this.vpnState.value = DISCONNECTED;
      MyDialogs.error(failure.message);
    } else if (failure instanceof ChannelError && failure.code === TUNNEL_ENDED) {
      MyDialogs.error(failure.message);
    } else {
      getLog().uncaught(failure);
    }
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

/**
 * Waits for an engine command; a failure shows one error notice with the engine's own words and is
 * passed on. A command cut off by the loss of the way to the engine is not shown again: the stage
 * stream tells of that loss once.
 */
async function _shown(command: Promise<void>): Promise<void> {
  try {
    await command;
  } catch (failure) {
    if (!_lost(failure)) {
      MyDialogs.error(failure instanceof Error ? failure.message : String(failure));
    }
    throw failure;
  }
}

/** Whether a failure is the loss of the way to the engine. */
function _lost(failure: unknown): boolean {
  return failure instanceof ChannelError && failure.code === CONNECTION_LOST;
}

/** For the callers of the controller's commands, which wait for none: a failure goes to the log of uncaught failures. */
export function uncaught(failure: unknown): void {
  getLog().uncaught(failure);
}

/** An ARGB colour as CSS, with its alpha scaled by `opacity`. */
export function argbToCss(argb: number, opacity = 1): string {
  const alpha = (((argb >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}
