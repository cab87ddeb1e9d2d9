// The frames between the app and its native side (the desktop host, later a phone
// plugin), one JSON text per WebSocket message. Both ends import this module, so a
// renamed field breaks the build rather than a connection. Every frame that arrives
// is checked here before anything else reads it.

/** A stage of the connection as the engine names it; compared as exact, case-sensitive text. */
export type Stage = string;
export const DISCONNECTED: Stage = 'disconnected';
export const CONNECTING: Stage = 'connecting';
export const WAIT_CONNECTION: Stage = 'wait_connection';
export const AUTHENTICATING: Stage = 'authenticating';
export const GET_CONFIG: Stage = 'get_config';
export const ASSIGN_IP: Stage = 'assign_ip';
export const ADD_ROUTES: Stage = 'add_routes';
export const CONNECTED: Stage = 'connected';
export const RECONNECT: Stage = 'reconnect';
export const EXITING: Stage = 'exiting';

/**
 * How a page proves, at each upgrade to /native, that it is the page of this host's origin that
 * opened the one-time address: a cookie alone would not do, since browsers send a host's cookies
 * to every port of 127.0.0.1, so a server of another user on another port would get them. The
 * proof comes in the address the one-time address leads to, after "#" (never sent to a server),
 * is kept in the page's own storage (which is its origin's alone, port included), and goes with
 * each upgrade as the second of two WebSocket subprotocols; the host answers with the first.
 */
export const NATIVE_SUBPROTOCOL = 'quellan';
export const PROOF_SUBPROTOCOL_PREFIX = 'proof.';
/** The key after "#" in the address the one-time address leads to, and in the page's storage. */
export const PROOF_KEY = 'native-proof';

/** The command channel and the two event channels. */
export const VPN_CONTROL = 'vpnControl';
export const VPN_STAGE = 'vpnStage';
export const VPN_STATUS = 'vpnStatus';
export type EventChannel = typeof VPN_STAGE | typeof VPN_STATUS;
export const EVENT_CHANNELS: readonly EventChannel[] = [VPN_STAGE, VPN_STATUS];

/** The commands of "vpnControl": "start" with {config, country}, "stop" with no argument. */
export const START = 'start';
export const STOP = 'stop';
export type VpnCommand = { method: typeof START; config: string; country: string } | { method: typeof STOP };

/**
 * One traffic snapshot, sent on "vpnStatus" as the JSON text of this object: the time since the
 * tunnel came up ("HH:MM:SS"), seconds since the last packet arrived, and the current download and
 * upload rates as shown to the user ("0 kbps", "12.5 kbps", "3.1 Mbps").
 */
export interface StatusSnapshot {
  duration: string;
  last_packet_receive: string;
  byte_in: string;
  byte_out: string;
}

export interface ErrorInfo {
  code: string;
  message: string;
}

/** The codes of failures the native side itself reports; an engine's refusals carry codes of their own. */
export const BAD_REQUEST = 'bad_request';
export const UNKNOWN_CHANNEL = 'unknown_channel';
export const ENGINE_FAILED = 'engine_failed';
/**
 * Sent as an error on "vpnStage" when a tunnel ended without being asked to (OpenVPN exited, the
 * server went away for good); its message says why. The stage has gone back to "disconnected".
 */
export const TUNNEL_ENDED = 'tunnel_ended';

export type InvokeFrame = { op: 'invoke'; id: number; channel: string; method: string; args?: unknown };
export type ListenFrame = { op: 'listen'; channel: string };
export type CancelFrame = { op: 'cancel'; channel: string };
/** What the page sends. */
export type AppFrame = InvokeFrame | ListenFrame | CancelFrame;

export type ReplyFrame =
  { op: 'reply'; id: number; ok: true; value: unknown } | { op: 'reply'; id: number; ok: false; error: ErrorInfo };
export type EventFrame = { op: 'event'; channel: string; value: unknown };
export type StreamErrorFrame = { op: 'error'; channel: string; error: ErrorInfo };
export type EndFrame = { op: 'end'; channel: string };
/** What the native side sends. */
export type NativeFrame = ReplyFrame | EventFrame | StreamErrorFrame | EndFrame;

/** A frame or a command that does not have the shape of this protocol. */
export class ProtocolError extends Error {
  /** The id of an invoke that was readable enough to be answered with this failure. */
  readonly replyTo: number | undefined;

  constructor(message: string, replyTo?: number) {
    super(message);
    this.name = 'ProtocolError';
    this.replyTo = replyTo;
  }
}

export function frameText(frame: AppFrame | NativeFrame): string {
  return JSON.stringify(frame);
}

/** Reads a frame sent by the page; throws a ProtocolError for anything else. */
export function parseAppFrame(data: unknown): AppFrame {
  const fields = _frameObject(data);
  switch (fields.op) {
    case 'invoke': {
      const id = _id(fields);
      try {
        _onlyKeys(fields, ['op', 'id', 'channel', 'method'], ['args']);
        const frame: InvokeFrame = {
          op: 'invoke',
          id,
          channel: _name(fields, 'channel'),
          method: _name(fields, 'method'),
        };
        if (Object.hasOwn(fields, 'args')) frame.args = fields.args;
        return frame;
      } catch (failure) {
        throw failure instanceof ProtocolError ? new ProtocolError(failure.message, id) : failure;
      }
    }
    case 'listen':
    case 'cancel':
      _onlyKeys(fields, ['op', 'channel']);
      return { op: fields.op, channel: _name(fields, 'channel') };
    default:
      throw new ProtocolError(`${_describeOp(fields.op)} is not a frame the page may send.`);
  }
}

/** Reads a frame sent by the native side; throws a ProtocolError for anything else. */
export function parseNativeFrame(data: unknown): NativeFrame {
  const fields = _frameObject(data);
  switch (fields.op) {
    case 'reply': {
      const id = _id(fields);
      if (fields.ok === true) {
        _onlyKeys(fields, ['op', 'id', 'ok', 'value']);
        return { op: 'reply', id, ok: true, value: fields.value };
      }
      if (fields.ok === false) {
        _onlyKeys(fields, ['op', 'id', 'ok', 'error']);
        return { op: 'reply', id, ok: false, error: _errorInfo(fields.error) };
      }
      throw new ProtocolError('A reply must say "ok": true or false.');
    }
    case 'event':
      _onlyKeys(fields, ['op', 'channel', 'value']);
      return { op: 'event', channel: _name(fields, 'channel'), value: fields.value };
    case 'error':
      _onlyKeys(fields, ['op', 'channel', 'error']);
      return { op: 'error', channel: _name(fields, 'channel'), error: _errorInfo(fields.error) };
    case 'end':
      _onlyKeys(fields, ['op', 'channel']);
      return { op: 'end', channel: _name(fields, 'channel') };
    default:
      throw new ProtocolError(`${_describeOp(fields.op)} is not a frame the native side may send.`);
  }
}

/** Reads an invoke as a command of "vpnControl"; throws a ProtocolError naming what is wrong. */
export function parseVpnCommand(frame: InvokeFrame): VpnCommand {
  const fail = (message: string) => new ProtocolError(message, frame.id);
  if (frame.channel !== VPN_CONTROL) {
    throw fail(`There is no command channel "${frame.channel}"; commands go to "${VPN_CONTROL}".`);
  }
  if (frame.method === STOP) {
    if (frame.args !== undefined && frame.args !== null) throw fail('"stop" takes no argument.');
    return { method: STOP };
  }
  if (frame.method === START) {
    const args = frame.args;
    if (!_isPlainObject(args)) throw fail('"start" needs an argument {"config": text, "country": text}.');
    const extra = Object.keys(args).filter((key) => key !== 'config' && key !== 'country');
    if (extra.length > 0) throw fail(`"start" takes only "config" and "country", not "${extra.join('", "')}".`);
    if (typeof args.config !== 'string') throw fail('"start" needs the configuration as a text in "config".');
    if (typeof args.country !== 'string') throw fail('"start" needs the country name as a text in "country".');
    return { method: START, config: args.config, country: args.country };
  }
  throw fail(`"${VPN_CONTROL}" has no command "${frame.method}"; it knows "${START}" and "${STOP}".`);
}

export function isEventChannel(channel: string): channel is EventChannel {
  return (EVENT_CHANNELS as readonly string[]).includes(channel);
}

/** What a listen of a channel that does not exist is told before its stream ends. */
export function unknownEventChannel(channel: string): ErrorInfo {
  return {
    code: UNKNOWN_CHANNEL,
    message: `There is no event channel "${channel}"; the events come on "${VPN_STAGE}" and "${VPN_STATUS}".`,
  };
}

/** A failure of the engine as the page is told it: the engine's own code if it gave one. */
export function failureInfo(failure: unknown): ErrorInfo {
  const code =
    typeof failure === 'object' && failure !== null && 'code' in failure && typeof failure.code === 'string'
      ? failure.code
      : ENGINE_FAILED;
  const message = failure instanceof Error ? failure.message : String(failure);
  return { code, message: message === '' ? 'The engine failed without saying why.' : message };
}

// Names are short identifiers, so they can be quoted in messages and logs as they are.
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;

type Fields = Record<string, unknown>;

function _frameObject(data: unknown): Fields {
  if (typeof data !== 'string') throw new ProtocolError('A frame must be a JSON text, not binary data.');
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    throw new ProtocolError('A frame must be valid JSON.');
  }
  if (!_isPlainObject(value)) throw new ProtocolError('A frame must be a JSON object.');
  return value;
}

function _isPlainObject(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function _onlyKeys(fields: Fields, required: string[], optional: string[] = []): void {
  for (const key of required) {
    if (!Object.hasOwn(fields, key)) throw new ProtocolError(`A "${String(fields.op)}" frame needs "${key}".`);
  }
  for (const key of Object.keys(fields)) {
    if (!required.includes(key) && !optional.includes(key)) {
      throw new ProtocolError(`A "${String(fields.op)}" frame has no field ${JSON.stringify(key.slice(0, 64))}.`);
    }
  }
}

function _id(fields: Fields): number {
  const id = fields.id;
  if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 0) {
    throw new ProtocolError('"id" must be a whole number from 0 up.');
  }
  return id;
}

function _name(fields: Fields, key: 'channel' | 'method'): string {
  const name = fields[key];
  if (typeof name !== 'string' || !NAME.test(name)) {
    throw new ProtocolError(`"${key}" must be a name of letters, digits and underscores.`);
  }
  return name;
}

function _errorInfo(value: unknown): ErrorInfo {
  if (
    !_isPlainObject(value) ||
    typeof value.code !== 'string' ||
    typeof value.message !== 'string' ||
    Object.keys(value).length !== 2
  ) {
    throw new ProtocolError('"error" must be {"code": text, "message": text}.');
  }
  return { code: value.code, message: value.message };
}

function _describeOp(op: unknown): string {
  return typeof op === 'string' ? `"op" ${JSON.stringify(op.slice(0, 64))}` : 'A frame without a text "op"';
}
