// The app's only way to the native VPN engine: two typed event streams and two
// commands over named channels. It keeps nothing between calls.
import { parseJson } from '../models/json';
import type { Stage } from '../models/stage';
import { VpnStatus } from '../models/vpn-status';
import { getChannels, type EventStream } from '../platform/channels';
import { START, STOP, VPN_CONTROL, VPN_STAGE, VPN_STATUS } from '../platform/native-protocol';

export class VpnEngine {
  private constructor() {}

  /** A fresh stream of stage texts; a value that is not a text arrives as an error, and the stream goes on. */
  static vpnStageSnapshot(): EventStream<Stage> {
    return mapEvents(getChannels().listen(VPN_STAGE), (value) => {
      if (typeof value !== 'string') throw new TypeError(`A stage must be a text, not ${describe(value)}.`);
      return value;
    });
  }

  /** A fresh stream of traffic snapshots; an event that does not read as one arrives as an error. */
  static vpnStatusSnapshot(): EventStream<VpnStatus> {
    return mapEvents(getChannels().listen(VPN_STATUS), (value) => {
      if (typeof value !== 'string')
        throw new TypeError(`A traffic status must be a JSON text, not ${describe(value)}.`);
      const json = parseJson(value);
      if (!(json instanceof Map)) throw new TypeError('A traffic status must be a JSON object.');
      return VpnStatus.fromJson(json);
    });
  }

  static async stopVpn(): Promise<void> {
    await getChannels().invoke(VPN_CONTROL, STOP);
  }

  static async launchVpn(config: string, country: string): Promise<void> {
    await getChannels().invoke(VPN_CONTROL, START, { config, country });
  }
}

/** The same stream with each event converted; a conversion that fails is delivered as an error in its place. */
function mapEvents<T>(source: EventStream<unknown>, convert: (value: unknown) => T): EventStream<T> {
  return {
    listen(onData, onError, onDone) {
      return source.listen(
        (value) => {
          let converted: T;
          try {
            converted = convert(value);
          } catch (failure) {
            onError?.(failure instanceof Error ? failure : new Error(String(failure)));
            return;
          }
          onData(converted);
        },
        onError,
        onDone,
      );
    },
  };
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}
