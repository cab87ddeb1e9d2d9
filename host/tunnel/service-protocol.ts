// The messages between the host and its tunnel service, over the channel the service inherits
// from the host: the engine's commands one way, their answers and the engine's events the other.
// The service reads each command with readCommand and refuses anything else.
import type { Stage, StatusSnapshot } from '../engines/engine';

export type ServiceCommand =
  | { id: number; op: 'start'; config: string; country: string }
  | { id: number; op: 'stop' }
  /** Stops the tunnel, undoes what was set up for it, and ends the service. */
  | { id: number; op: 'close' };

export type ServiceMessage =
  /** Once, when the service is ready for commands: the OpenVPN it runs, and what keeps it from making a tunnel. */
  | { type: 'ready'; openvpn: string | null; problems: string[] }
  | { type: 'reply'; id: number; ok: true }
  | { type: 'reply'; id: number | null; ok: false; error: { code: string; message: string } }
  | { type: 'stage'; stage: Stage }
  | { type: 'status'; status: StatusSnapshot }
  | { type: 'ended'; reason: string };

/** The code of a refused message: the service takes the engine's commands and nothing else. */
export const COMMAND_REFUSED = 'command_refused';
/** Far above any country's name in a server list. */
const MAX_COUNTRY_CHARS = 200;

const KEYS: Record<ServiceCommand['op'], readonly string[]> = {
  start: ['config', 'country', 'id', 'op'],
  stop: ['id', 'op'],
  close: ['id', 'op'],
};

/** The command `value` is, or why it is none (with its id when it has a readable one, to answer it). */
export function readCommand(value: unknown): ServiceCommand | { refused: string; id: number | null } {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { refused: 'A command is an object.', id: null };
  }
  const record = value as Record<string, unknown>;
  const id = Number.isSafeInteger(record.id) && (record.id as number) >= 0 ? (record.id as number) : null;
  if (id === null) return { refused: 'A command has a whole number "id".', id };
  const op = record.op;
  if (op !== 'start' && op !== 'stop' && op !== 'close') {
    return { refused: `"${String(op).slice(0, 40)}" is none of the commands start, stop and close.`, id };
  }
  const keys = Object.keys(record).sort();
  if (keys.join(',') !== KEYS[op].join(',')) {
    return { refused: `A ${op} command has exactly ${KEYS[op].map((key) => `"${key}"`).join(', ')}.`, id };
  }
  if (op !== 'start') return { id, op };
  const { config, country } = record;
  if (typeof config !== 'string') return { refused: 'A start command\'s "config" is a text.', id };
  if (typeof country !== 'string' || country.length > MAX_COUNTRY_CHARS) {
    return { refused: `A start command's "country" is a text of at most ${MAX_COUNTRY_CHARS} characters.`, id };
  }
  return { id, op, config, country };
}
