/*
 * Runs the frame and command parsers, and the mapping of engine failures, against tables of cases;
 * each row becomes one test, its first entry filling the "%s" of the title. Accepted input must
 * come back equal to what the row expects, and refused input must throw with a message that fits
 * the row's pattern. Refused invokes are also checked for the id their failure carries, since that
 * id is what lets an answer reach the caller. The functions under test keep no state between
 * calls, so the cases can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  ProtocolError,
  failureInfo,
  parseAppFrame,
  parseNativeFrame,
  parseVpnCommand,
  type InvokeFrame,
} from './native-protocol';

/**
 * Turns a row's object into the JSON text the frame parsers expect. Rows that test binary data,
 * broken JSON or a non-object bypass it and give their data directly.
 */
const text = (value: unknown): string => JSON.stringify(value);

describe('frames from the page', () => {
  // The last row passes because parsing a listen checks only the form of the channel name; whether
  // such a channel exists is decided separately, by isEventChannel.
  test.each<[string, unknown]>([
    [
      'a start',
      { op: 'invoke', id: 7, channel: 'vpnControl', method: 'start', args: { config: 'client', country: 'Japan' } },
    ],
    ['an invoke without args', { op: 'invoke', id: 0, channel: 'vpnControl', method: 'stop' }],
    ['an invoke with null args', { op: 'invoke', id: 1, channel: 'vpnControl', method: 'stop', args: null }],
    ['a listen', { op: 'listen', channel: 'vpnStage' }],
    ['a cancel', { op: 'cancel', channel: 'vpnStatus' }],
    ['a listen of a channel nobody has', { op: 'listen', channel: 'other_1' }],
  ])('%s is read as sent', (_, frame) => {
    // An absent "args" and a null one must stay distinct: toEqual treats a missing key like
    // undefined, but not like null.
    expect(parseAppFrame(text(frame))).toEqual(frame);
  });

  // Several rows sit just past a limit: a name is one letter plus up to 63 more characters, so 65
  // fail, and 2 ** 53 is one above the largest safe integer. The "__proto__" row is written as raw
  // JSON because in an object literal that key would set the prototype and stringify would drop
  // it, while JSON.parse makes it an own key that the stray-field check sees.
  test.each<[string, unknown, RegExp]>([
    ['binary data', new Uint8Array([123, 125]), /not binary/],
    ['a text that is not JSON', '{"op":', /valid JSON/],
    ['a JSON list', '[]', /JSON object/],
    ['JSON null', 'null', /JSON object/],
    ['no op', text({ channel: 'vpnStage' }), /without a text "op"/],
    ['an op of the native side', text({ op: 'event', channel: 'vpnStage', value: 'x' }), /"event" is not a frame/],
    ['an op in other case', text({ op: 'Listen', channel: 'vpnStage' }), /"Listen"/],
    ['a listen without a channel', text({ op: 'listen' }), /needs "channel"/],
    ['a channel that is not a name', text({ op: 'listen', channel: 'vpn Stage' }), /"channel" must be a name/],
    ['an empty channel', text({ op: 'cancel', channel: '' }), /"channel" must be a name/],
    ['a channel of 65 characters', text({ op: 'cancel', channel: 'a'.repeat(65) }), /"channel" must be a name/],
    ['a channel that is a number', text({ op: 'listen', channel: 5 }), /"channel" must be a name/],
    ['a listen with a stray field', text({ op: 'listen', channel: 'vpnStage', id: 1 }), /no field "id"/],
    ['an own __proto__ field', '{"op":"listen","channel":"vpnStage","__proto__":{}}', /no field "__proto__"/],
    ['an invoke without an id', text({ op: 'invoke', channel: 'vpnControl', method: 'stop' }), /"id"/],
    ['a negative id', text({ op: 'invoke', id: -1, channel: 'vpnControl', method: 'stop' }), /"id"/],
    ['a fractional id', text({ op: 'invoke', id: 1.5, channel: 'vpnControl', method: 'stop' }), /"id"/],
    ['an id past 2^53', text({ op: 'invoke', id: 2 ** 53, channel: 'vpnControl', method: 'stop' }), /"id"/],
    ['a text id', text({ op: 'invoke', id: '7', channel: 'vpnControl', method: 'stop' }), /"id"/],
  ])('%s is refused', (_, data, message) => {
    // The class and the message need separate assertions, as a pattern alone would also accept
    // another kind of Error with fitting words.
    expect(() => parseAppFrame(data)).toThrow(ProtocolError);
    expect(() => parseAppFrame(data)).toThrow(message);
  });

  // Each row has a valid id and one later fault. The parser reads the id first and rethrows later
  // failures with it, so 9 must come back as replyTo.
  test.each<[string, unknown]>([
    ['without a method', { op: 'invoke', id: 9, channel: 'vpnControl' }],
    ['with a method that is not a name', { op: 'invoke', id: 9, channel: 'vpnControl', method: 'st op' }],
    ['with a stray field', { op: 'invoke', id: 9, channel: 'vpnControl', method: 'stop', argz: 1 }],
  ])('an invoke %s is refused with its id, so that it can be answered', (_, frame) => {
    // Stays undefined if nothing is thrown, so the instance check below then fails instead of the
    // test passing unnoticed.
    let failure: unknown;
    try {
      parseAppFrame(text(frame));
    } catch (caught) {
      failure = caught;
    }
    expect(failure).toBeInstanceOf(ProtocolError);
    expect((failure as ProtocolError).replyTo).toBe(9);
  });

  test('a frame refused before its id could be read cannot be answered', () => {
    // The text id fails before the parser has a number to attach, so replyTo is undefined; the
    // missing channel and method are not reached.
    expect(() => parseAppFrame(text({ op: 'invoke', id: 'x' }))).toThrow(
      expect.objectContaining({ replyTo: undefined }),
    );
  });
});

describe('frames from the native side', () => {
  // Null counts as a value, since the parser asks whether the key is present, not what it holds. A
  // status value stays the JSON text it was sent as.
  test.each<[string, unknown]>([
    ['a reply with null', { op: 'reply', id: 7, ok: true, value: null }],
    ['a reply with a value', { op: 'reply', id: 7, ok: true, value: { a: [1, 'b'] } }],
    ['a failed reply', { op: 'reply', id: 7, ok: false, error: { code: 'empty_config', message: 'Empty.' } }],
    ['a stage event', { op: 'event', channel: 'vpnStage', value: 'connecting' }],
    ['an event of null', { op: 'event', channel: 'vpnStage', value: null }],
    ['a status event', { op: 'event', channel: 'vpnStatus', value: '{"duration":"00:00:01"}' }],
    ['a stream error', { op: 'error', channel: 'vpnStage', error: { code: 'c', message: 'm' } }],
    ['an end', { op: 'end', channel: 'vpnStage' }],
  ])('%s is read as sent', (_, frame) => {
    expect(parseNativeFrame(text(frame))).toEqual(frame);
  });

  // "ok" is compared with the booleans themselves, so the text "true" selects neither kind of
  // reply. Once it is true, "error" is a stray field, and an error object must have exactly its
  // two keys.
  test.each<[string, unknown, RegExp]>([
    ['binary data', new ArrayBuffer(2), /not binary/],
    ['an op of the page', text({ op: 'listen', channel: 'vpnStage' }), /"listen" is not a frame/],
    ['a reply without ok', text({ op: 'reply', id: 1, value: null }), /"ok": true or false/],
    ['a reply with ok "true"', text({ op: 'reply', id: 1, ok: 'true', value: null }), /"ok": true or false/],
    ['a reply without a value', text({ op: 'reply', id: 1, ok: true }), /needs "value"/],
    ['a reply with both', text({ op: 'reply', id: 1, ok: true, value: 1, error: {} }), /no field "error"/],
    ['a failed reply without error', text({ op: 'reply', id: 1, ok: false }), /needs "error"/],
    [
      'an error without a message',
      text({ op: 'reply', id: 1, ok: false, error: { code: 'c' } }),
      /"error" must be \{"code": text, "message": text\}/,
    ],
    [
      'an error with a number code',
      text({ op: 'error', channel: 'vpnStage', error: { code: 1, message: 'm' } }),
      /"error" must be/,
    ],
    [
      'an error with a stray field',
      text({ op: 'error', channel: 'vpnStage', error: { code: 'c', message: 'm', stack: 's' } }),
      /"error" must be/,
    ],
    ['an event without a value', text({ op: 'event', channel: 'vpnStage' }), /needs "value"/],
    ['an event without a channel', text({ op: 'event', value: 'x' }), /needs "channel"/],
    ['an end with a value', text({ op: 'end', channel: 'vpnStage', value: 1 }), /no field "value"/],
  ])('%s is refused', (_, data, message) => {
    expect(() => parseNativeFrame(data)).toThrow(ProtocolError);
    expect(() => parseNativeFrame(data)).toThrow(message);
  });
});

describe('commands of vpnControl', () => {
  // Leaves "args" out when undefined but keeps null, as a parsed frame would. The channel comes
  // last so that most rows can omit it.
  const invoke = (method: string, args?: unknown, channel = 'vpnControl'): InvokeFrame => ({
    op: 'invoke',
    id: 3,
    channel,
    method,
    ...(args === undefined ? {} : { args }),
  });

  // Empty texts are accepted because only the type is checked here, and the line break in the
  // configuration must survive unchanged.
  test.each<[string, InvokeFrame, unknown]>([
    [
      'a start',
      invoke('start', { config: 'client\n', country: 'Japan' }),
      { method: 'start', config: 'client\n', country: 'Japan' },
    ],
    [
      'a start with empty texts',
      invoke('start', { config: '', country: '' }),
      { method: 'start', config: '', country: '' },
    ],
    ['a stop', invoke('stop'), { method: 'stop' }],
    ['a stop with null', invoke('stop', null), { method: 'stop' }],
  ])('%s is read', (_, frame, command) => {
    expect(parseVpnCommand(frame)).toEqual(command);
  });

  // For "stop" only undefined and null mean no argument, so even {} is refused. The channel is
  // checked before the method, which is why a valid "stop" on "vpnStage" fails on its channel.
  test.each<[string, InvokeFrame, RegExp]>([
    ['another channel', invoke('stop', undefined, 'vpnStage'), /no command channel "vpnStage"/],
    ['an unknown method', invoke('restart'), /no command "restart"; it knows "start" and "stop"/],
    ['a method in other case', invoke('Stop'), /no command "Stop"/],
    ['a stop with an argument', invoke('stop', {}), /"stop" takes no argument/],
    ['a start without args', invoke('start'), /"start" needs an argument/],
    ['a start with a list', invoke('start', ['client', 'Japan']), /"start" needs an argument/],
    ['a start with a text', invoke('start', 'client'), /"start" needs an argument/],
    ['a start without config', invoke('start', { country: 'Japan' }), /configuration as a text in "config"/],
    ['a start with a number config', invoke('start', { config: 1, country: 'Japan' }), /"config"/],
    ['a start without country', invoke('start', { config: 'client' }), /country name as a text in "country"/],
    ['a start with null country', invoke('start', { config: 'client', country: null }), /"country"/],
    [
      'a start with a stray key',
      invoke('start', { config: 'client', country: 'Japan', script: 'x' }),
      /only "config" and "country", not "script"/,
    ],
  ])("%s is refused with the invoke's id", (_, frame, message) => {
    expect(() => parseVpnCommand(frame)).toThrow(message);
    // The 3 is the id the invoke helper gives each frame.
    expect(() => parseVpnCommand(frame)).toThrow(expect.objectContaining({ replyTo: 3 }));
  });
});

describe('failureInfo', () => {
  // A code is kept only if it is a text: "ENOENT" passes through, while 5 becomes "engine_failed".
  // An empty message gets a fixed sentence, and a thrown value that is no Error is turned into
  // text.
  test.each<[string, unknown, unknown]>([
    [
      'an error with a code',
      Object.assign(new Error('No such file.'), { code: 'ENOENT' }),
      { code: 'ENOENT', message: 'No such file.' },
    ],
    ['an error without one', new TypeError('Broken.'), { code: 'engine_failed', message: 'Broken.' }],
    [
      'an error with a number code',
      Object.assign(new Error('x'), { code: 5 }),
      { code: 'engine_failed', message: 'x' },
    ],
    [
      'an error without a message',
      new Error(''),
      { code: 'engine_failed', message: 'The engine failed without saying why.' },
    ],
    ['a thrown text', 'gone', { code: 'engine_failed', message: 'gone' }],
  ])('%s', (_, failure, info) => {
    expect(failureInfo(failure)).toEqual(info);
  });
});
