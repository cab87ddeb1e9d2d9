// The management protocol with lines as OpenVPN 2.6 sends them (its management notes, and a
// session with the real program recorded on this machine).
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  ManagementClient,
  ManagementError,
  ManagementReader,
  parseRealtime,
  type ManagementEvent,
  type ManagementOutput,
  type ReplyShape,
} from './management-client';

// Each row pairs one raw line with the whole event it must give. Byte counts are bigints because
// 18446744073709551615, the largest unsigned 64-bit value, is beyond what a number holds exactly.
// A log line splits at its first two commas only, so "a line, with commas" stays in one piece. In
// the CONNECTED row the fields after the remote address, such as 1194, do not appear in the event.
// State names in capitals with an underscore are accepted, while lowercase "connected" makes the
// line unreadable.
describe('parseRealtime', () => {
  test.each<[string, ManagementEvent]>([
    [
      '>STATE:1607364000,CONNECTING,,,,,,',
      { type: 'state', time: 1607364000, name: 'CONNECTING', detail: '', localAddress: '', remoteAddress: '' },
    ],
    [
      '>STATE:1607364003,CONNECTED,SUCCESS,10.8.0.6,203.0.113.5,1194,,',
      {
        type: 'state',
        time: 1607364003,
        name: 'CONNECTED',
        detail: 'SUCCESS',
        localAddress: '10.8.0.6',
        remoteAddress: '203.0.113.5',
      },
    ],
    [
      '>STATE:1797812090,RECONNECTING,connection-failed,,,,,',
      {
        type: 'state',
        time: 1797812090,
        name: 'RECONNECTING',
        detail: 'connection-failed',
        localAddress: '',
        remoteAddress: '',
      },
    ],
    [
      '>STATE:1797812090,TCP_CONNECT,,,,,,',
      { type: 'state', time: 1797812090, name: 'TCP_CONNECT', detail: '', localAddress: '', remoteAddress: '' },
    ],
    // Versions before 2.4 send fewer fields.
    [
      '>STATE:1607364000,WAIT,',
      { type: 'state', time: 1607364000, name: 'WAIT', detail: '', localAddress: '', remoteAddress: '' },
    ],
    ['>BYTECOUNT:1234,5678', { type: 'bytecount', bytesIn: 1234n, bytesOut: 5678n }],
    ['>BYTECOUNT:18446744073709551615,0', { type: 'bytecount', bytesIn: 2n ** 64n - 1n, bytesOut: 0n }],
    ['>HOLD:Waiting for hold release:0', { type: 'hold', waitSeconds: 0 }],
    ['>HOLD:Waiting for hold release:300', { type: 'hold', waitSeconds: 300 }],
    ['>HOLD:Waiting for hold release', { type: 'hold', waitSeconds: 0 }],
    [
      ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
      { type: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" },
    ],
    [
      '>LOG:1607364000,W,WARNING: No server certificate verification method has been enabled.',
      {
        type: 'log',
        time: 1607364000,
        flags: 'W',
        text: 'WARNING: No server certificate verification method has been enabled.',
      },
    ],
    ['>LOG:1607364000,,a line, with commas', { type: 'log', time: 1607364000, flags: '', text: 'a line, with commas' }],
    [
      '>FATAL:Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)',
      { type: 'fatal', text: 'Cannot open TUN/TAP dev /dev/net/tun: No such file or directory (errno=2)' },
    ],
    [">PASSWORD:Need 'Auth' username/password", { type: 'password', text: "Need 'Auth' username/password" }],
    ['>PASSWORD:Auth-Token:foobar', { type: 'password', text: 'Auth-Token:foobar' }],
    ['>ECHO:1101519562,forget-passwords', { type: 'other', source: 'ECHO', text: '1101519562,forget-passwords' }],
    [
      ">NEED-OK:Need 'token-insertion-request' confirmation MSG:Please insert your cryptographic token",
      {
        type: 'other',
        source: 'NEED-OK',
        text: "Need 'token-insertion-request' confirmation MSG:Please insert your cryptographic token",
      },
    ],
    // Known sources in shapes that cannot be read are reported as such, never half-read.
    ['>STATE:soon,CONNECTED,,,,,,', { type: 'unreadable', source: 'STATE', text: 'soon,CONNECTED,,,,,,' }],
    ['>STATE:1607364000', { type: 'unreadable', source: 'STATE', text: '1607364000' }],
    ['>STATE:1607364000,connected,,,,,,', { type: 'unreadable', source: 'STATE', text: '1607364000,connected,,,,,,' }],
    ['>BYTECOUNT:12,', { type: 'unreadable', source: 'BYTECOUNT', text: '12,' }],
    ['>BYTECOUNT:-1,5', { type: 'unreadable', source: 'BYTECOUNT', text: '-1,5' }],
    ['>BYTECOUNT:1,2,3', { type: 'unreadable', source: 'BYTECOUNT', text: '1,2,3' }],
    [
      '>HOLD:Waiting for hold release:soon',
      { type: 'unreadable', source: 'HOLD', text: 'Waiting for hold release:soon' },
    ],
    ['>LOG:no time', { type: 'unreadable', source: 'LOG', text: 'no time' }],
    ['>', { type: 'other', source: '', text: '' }],
  ])('%s', (line, event) => expect(parseRealtime(line)).toEqual(event));
});

/** A session's start as the real program sent it, commands "state on" and "bytecount 1" pending. */
const SESSION_START = [
  ">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info",
  '>HOLD:Waiting for hold release:0',
  'SUCCESS: real-time state notification set to ON',
  'SUCCESS: bytecount interval changed',
];

/**
 * The closing END marks where the answer stops and is not part of it: of these nine lines, the
 * first eight are what a waiting command gets.
 */
const STATUS_REPLY = [
  'OpenVPN STATISTICS',
  'Updated,2026-01-01 00:00:09',
  'TUN/TAP read bytes,153789',
  'TUN/TAP write bytes,308764',
  'TCP/UDP read bytes,292806',
  'TCP/UDP write bytes,180876',
  'Auth read bytes,308880',
  'pre-compress bytes,0',
  'END',
];

/**
 * Feeds one fresh reader and collects its outputs in order. The shapes are queued before the first
 * byte, as if the commands had already been sent, because an answer with no shape waiting for it
 * comes out as stray. Without `chunks` the whole stream arrives in a single feed.
 */
function read(lines: string[], expected: ReplyShape[], chunks?: (bytes: Buffer) => Buffer[]): ManagementOutput[] {
  const reader = new ManagementReader();
  for (const shape of expected) reader.expect(shape);
  // The stream is built as bytes, not as a string, so that `chunks` can cut it between the bytes
  // of one character.
  const bytes = Buffer.from(lines.map((line) => `${line}\r\n`).join(''), 'utf8');
  return (chunks ? chunks(bytes) : [bytes]).flatMap((chunk) => reader.feed(chunk));
}

/**
 * The expected event comes from parseRealtime itself, so the reader's tests check order and
 * routing, while the table above checks the parsing.
 */
const event = (line: string): ManagementOutput => ({ kind: 'event', event: parseRealtime(line) });
/**
 * Both shapes of answer end up in this one form: a one-line answer has its text after "SUCCESS: "
 * and no lines, a multi-line one has empty text and its lines.
 */
const success = (text: string, lines: string[] = []): ManagementOutput => ({
  kind: 'reply',
  reply: { ok: true, text, lines },
});
/**
 * The text is what follows "ERROR: ". A refused multi-line command gives the same form, since no
 * lines came with it.
 */
const failure = (text: string): ManagementOutput => ({ kind: 'reply', reply: { ok: false, text } });

// Each row holds a title, the lines sent, the shapes awaited and the outputs in order. Answers
// carry no name of their command, so the reader can pair them only by order: SUCCESS or ERROR
// settles the oldest shape, and a line starting with ">" goes out as an event without using one
// up. That is why an event inside a multi-line answer comes out before that answer, which is
// complete only at END.
describe('ManagementReader', () => {
  test.each<[string, string[], ReplyShape[], ManagementOutput[]]>([
    [
      'the start of a session: events before the answers, answers in the order of the commands',
      SESSION_START,
      ['line', 'line'],
      [
        event(SESSION_START[0] ?? ''),
        event('>HOLD:Waiting for hold release:0'),
        success('real-time state notification set to ON'),
        success('bytecount interval changed'),
      ],
    ],
    [
      'a refusal answers its command, and the next answer goes to the next',
      [
        "ERROR: unknown command, enter 'help' for more options",
        '>STATE:1797812119,EXITING,SIGTERM,,,,,',
        'SUCCESS: signal SIGTERM thrown',
      ],
      ['line', 'line'],
      [
        failure("unknown command, enter 'help' for more options"),
        event('>STATE:1797812119,EXITING,SIGTERM,,,,,'),
        success('signal SIGTERM thrown'),
      ],
    ],
    [
      'a multi-line answer up to END, with real-time lines among its lines kept out of it',
      [
        STATUS_REPLY[0] ?? '',
        '>BYTECOUNT:1234,5678',
        ...STATUS_REPLY.slice(1, 4),
        '>HOLD:Waiting for hold release:5',
        ...STATUS_REPLY.slice(4),
      ],
      ['lines'],
      [
        event('>BYTECOUNT:1234,5678'),
        event('>HOLD:Waiting for hold release:5'),
        success('', STATUS_REPLY.slice(0, -1)),
      ],
    ],
    ['an empty multi-line answer', ['END'], ['lines'], [success('', [])]],
    [
      'a multi-line command refused with one line',
      ["ERROR: The 'status' command is not supported by the current daemon mode", 'SUCCESS: hold release succeeded'],
      ['lines', 'line'],
      [failure("The 'status' command is not supported by the current daemon mode"), success('hold release succeeded')],
    ],
    [
      'lines nobody waits for are stray, and take no later answer',
      ['SUCCESS: nobody asked', 'END'],
      [],
      [
        { kind: 'stray', line: 'SUCCESS: nobody asked' },
        { kind: 'stray', line: 'END' },
      ],
    ],
    [
      'a line that is not an answer does not complete a one-line command',
      ['OpenVPN STATISTICS', 'SUCCESS: pid=4242'],
      ['line'],
      [{ kind: 'stray', line: 'OpenVPN STATISTICS' }, success('pid=4242')],
    ],
  ])('%s', (_, lines, expected, outputs) => expect(read(lines, expected)).toEqual(outputs));

  // The log line brings in characters of two and three bytes in UTF-8, which give the cuts below
  // something to split.
  const transcript = [...SESSION_START, '>LOG:1607364000,I,Verbindung zu café ✓', ...STATUS_REPLY];
  // The uncut reading is the reference for every cut below. The shapes match the two SUCCESS lines
  // of the session start and then the status answer.
  const whole = read(transcript, ['line', 'line', 'lines']);

  test('reads the same however the stream is cut, even inside a character of several bytes', () => {
    // Makes sure the reference is not empty, or the comparisons below would prove nothing. The
    // four lines of the session start give one output each, the log line gives one, and the nine
    // status lines together give one: six in all.
    expect(whole).toHaveLength(SESSION_START.length + 2);
    // Counted in bytes, because the string's length would fall short by the extra bytes of the
    // accented letter and the tick, and the last cuts would not be tried.
    const length = Buffer.byteLength(transcript.map((line) => `${line}\r\n`).join(''));
    // Both ends are included: cut 0 and cut `length` hand the reader an empty chunk, which must
    // neither yield an output nor disturb the rest.
    for (let cut = 0; cut <= length; cut += 1) {
      expect(read(transcript, ['line', 'line', 'lines'], (b) => [b.subarray(0, cut), b.subarray(cut)])).toEqual(whole);
    }
    // One byte at a time also parts each CR from its LF, and spreads every line over many feeds.
    expect(read(transcript, ['line', 'line', 'lines'], (b) => [...b].map((byte) => Buffer.from([byte])))).toEqual(
      whole,
    );
  });

  // Here `feed` is given strings, which it takes as well as bytes.
  test('reads lines ended by LF alone as those ended by CRLF, and keeps an unended line for later', () => {
    const reader = new ManagementReader();
    reader.expect('line');
    reader.expect('line');
    expect(reader.feed('>BYTECOUNT:1,2\nSUCCESS: one\nSUCCESS: tw')).toEqual([event('>BYTECOUNT:1,2'), success('one')]);
    // `pending` counts shapes still without an answer. The half line "SUCCESS: tw" is held back
    // and does not lower it.
    expect(reader.pending).toBe(1);
    // The held "SUCCESS: tw" and this "o" join into one line, and the CR before the LF is not part
    // of its text.
    expect(reader.feed('o\r\n')).toEqual([success('two')]);
    expect(reader.pending).toBe(0);
  });
});

describe('ManagementClient', () => {
  // Filled by `session` as it opens things, so a session that fails halfway still has what it
  // opened cleaned up.
  const cleanups: (() => Promise<void> | void)[] = [];
  afterEach(async () => {
    // Runs in reverse order of opening: the sockets go first, because the server's close calls
    // back only once its connections have ended, and the directory goes last. `splice(0)` also
    // empties the list, so the next test does not repeat these.
    for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  });

  /** A client connected over a real Unix socket to a peer the test writes for. */
  async function session(): Promise<{ client: ManagementClient; peer: Socket; received: string[]; log: string[] }> {
    const dir = await mkdtemp(join(tmpdir(), 'quellan-management-'));
    cleanups.push(() => rm(dir, { recursive: true, force: true }));
    const path = join(dir, 'm.sock');
    const server: Server = createServer();
    // Waits until the server listens, since connecting before the socket exists at that path would
    // fail.
    await new Promise<void>((done) => server.listen(path, done));
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
    // Listens for the connection before `connect` is called, so that it cannot be missed.
    const accepted = new Promise<Socket>((done) => server.once('connection', done));
    const socket = connect(path);
    const peer = await accepted;
    // `void` turns the comma expression into undefined, the result a cleanup may have.
    cleanups.push(() => void (peer.destroy(), socket.destroy()));
    const received: string[] = [];
    // Commands end in a newline, so splitting leaves an empty last piece, which the filter drops.
    peer.setEncoding('utf8').on('data', (chunk: string) => received.push(...chunk.split('\n').filter(Boolean)));
    const log: string[] = [];
    return { client: new ManagementClient(socket, (line) => log.push(line)), peer, received, log };
  }

  // All three commands go out before the first answer, so only their order can tell which answer
  // belongs to which.
  test('sends commands, gives each its own answer, and hears events that come in between', async () => {
    const { client, peer, received } = await session();
    const events: ManagementEvent[] = [];
    client.onEvent((e) => events.push(e));
    const state = client.command('state on');
    const status = client.commandLines('status');
    const bogus = client.command('bogus');
    // The peer answers only after it has seen the commands, as the real program would.
    await vi.waitFor(() => expect(received).toEqual(['state on', 'status', 'bogus']));
    // The write stops in the middle of the first answer, and the next one completes it.
    peer.write('>HOLD:Waiting for hold release:0\r\nSUCCESS: real-time state ');
    // The byte count falls inside the status answer: it must reach the event listener and be
    // absent from the lines `status` resolves to.
    peer.write('notification set to ON\r\nOpenVPN STATISTICS\r\n>BYTECOUNT:10,20\r\nUpdated,x\r\nEND\r\n');
    peer.write("ERROR: unknown command, enter 'help' for more options\r\n");
    expect(await state).toBe('real-time state notification set to ON');
    expect(await status).toEqual(['OpenVPN STATISTICS', 'Updated,x']);
    await expect(bogus).rejects.toThrow(
      new ManagementError('bogus', `"bogus" failed: unknown command, enter 'help' for more options`),
    );
    // No wait is needed here: both events stand before END in the stream, and the answer that END
    // completes has already been awaited.
    expect(events).toEqual([
      { type: 'hold', waitSeconds: 0 },
      { type: 'bytecount', bytesIn: 10n, bytesOut: 20n },
    ]);
  });

  // Refusal comes as a rejected promise. A trailing CR is refused as well as a newline in the
  // middle.
  test('refuses a command of more than one line, which would smuggle in a second', async () => {
    const { client, peer, received } = await session();
    await expect(client.command('state on\nsignal SIGTERM')).rejects.toThrow(/one line/);
    await expect(client.command('hold release\r')).rejects.toThrow(/one line/);
    const next = client.command('pid');
    // The peer sees "pid" as the very first command, so no part of the refused ones was written.
    await vi.waitFor(() => expect(received).toEqual(['pid']));
    peer.write('SUCCESS: pid=4242\r\n');
    // Nothing of the refused commands was sent, so the first answer is the pid's.
    expect(await next).toBe('pid=4242');
  });

  test('fails the commands still waiting when the connection closes, and those sent after', async () => {
    const { client, peer, log } = await session();
    const closes = vi.fn();
    client.onClose(closes);
    const waiting = client.command('hold release');
    // The peer ends the connection without having answered "hold release".
    peer.end();
    await expect(waiting).rejects.toThrow(/"hold release" got no answer: the connection closed/);
    // By the time the waiting command has failed, the client must already count as closed and have
    // told its close listener, once.
    expect(client.closed).toBe(true);
    expect(closes).toHaveBeenCalledTimes(1);
    // The wording differs from the failure above on purpose: a command that "got no answer" may
    // have been carried out, one "not sent" cannot have been.
    await expect(client.command('state on')).rejects.toThrow(/not sent: the session has ended/);
    // An ordinary close, even with a command waiting, writes nothing to the log.
    expect(log).toEqual([]);
  });

  test('logs a stray line by its length only, as it may carry a secret', async () => {
    const { client, peer, log } = await session();
    // No command is waiting, so this line is stray although it has the form of an answer.
    peer.write('SUCCESS: password=hunter2\r\n');
    await vi.waitFor(() => expect(log).toHaveLength(1));
    // The 25 characters are "SUCCESS: " (9), "password=" (9) and "hunter2" (7); the line ending is
    // not counted.
    expect(log[0]).toMatch(/ignored a line of 25 characters/);
    expect(log.join()).not.toContain('hunter2');
    client.close();
  });
});
