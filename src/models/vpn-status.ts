import type { JsonObject, JsonValue } from './json';

const KEYS = ['duration', 'last_packet_receive', 'byte_in', 'byte_out'] as const;

/** One traffic snapshot from the engine: four texts, each possibly absent. */
export class VpnStatus {
  constructor(
    readonly duration?: string,
    readonly lastPacketReceive?: string,
    /** The download figure, shown as sent. */
    readonly byteIn?: string,
    /** The upload figure, shown as sent. */
    readonly byteOut?: string,
  ) {}

  /** Fails when one of the four keys holds anything but a text or null; other keys are ignored. */
  static fromJson(map: ReadonlyMap<string, JsonValue>): VpnStatus {
    const [duration, lastPacketReceive, byteIn, byteOut] = KEYS.map((key) => optionalText(map, key));
    return new VpnStatus(duration, lastPacketReceive, byteIn, byteOut);
  }

  toJson(): JsonObject {
    return new Map<string, JsonValue>([
      ['duration', this.duration ?? null],
      ['last_packet_receive', this.lastPacketReceive ?? null],
      ['byte_in', this.byteIn ?? null],
      ['byte_out', this.byteOut ?? null],
    ]);
  }
}

/** The seconds of a duration as the engine writes it ("HH:MM:SS", the hours growing past two digits), or undefined. */
export function durationSeconds(text: string | undefined): number | undefined {
  const parts = text === undefined ? null : /^(\d{2,}):([0-5]\d):([0-5]\d)$/.exec(text);
  if (parts === null) return undefined;
  return Number(parts[1]) * 3600 + Number(parts[2]) * 60 + Number(parts[3]);
}

function optionalText(map: ReadonlyMap<string, JsonValue>, key: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  throw new TypeError(`"${key}" of a traffic status must be a text or null, not ${kindOf(value)}.`);
}

function kindOf(value: JsonValue): string {
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'an object';
  if (typeof value === 'bigint' || typeof value === 'number') return `the number ${value}`;
  return `the truth value ${String(value)}`;
}
