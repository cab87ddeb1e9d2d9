// The native side at /native on a real 127.0.0.1 server, spoken to by a bare `ws` client
// so that every frame on the wire can be seen.
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { connect } from 'node:net';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { Listeners, type Engine, type Unsubscribe } from './engines/engine';
import { MAX_QUEUED_BYTES } from './native-side';
import { SimulatedEngine } from './engines/simulated-engine';
import { pageProtocols, startTestHost, type TestHost } from './testing/test-host';

/**
 * The base for most frames below: tests spread it and change one field. A field set to undefined
 * disappears in `JSON.stringify`, which is how a frame without an id is made.
 */
const START = {
  op: 'invoke',
  id: 1,
  channel: 'vpnControl',
  method: 'start',
  args: { config: 'client', country: 'Japan' },
};

/** The simulated engine, counting the subscriptions that are open on it, and able to end as a tunnel can. */
class CountingEngine extends SimulatedEngine {
  /**
   * A connected page accounts for three: one each for ends, stages and status. Back at 0, no page
   * holds on to the engine.
   */
  subscriptions = 0;
  /**
   * Separate from the parent's own listeners, so that an end is announced only when `endByItself`
   * emits one.
   */
  private readonly ends = new Listeners<string>();

  override onEnded(listener: Parameters<Engine['onEnded']>[0]): Unsubscribe {
    return this.counted(this.ends.add(listener));
  }

  /** As a tunnel that ends without being asked: back to "disconnected", then why. */
  async endByItself(reason: string): Promise<void> {
    await this.stop();
    // The stage has to be "disconnected" before the reason is emitted, since the test expects
    // pages to have heard that stage by the time the error arrives.
    await vi.waitFor(() => expect(this.stage).toBe('disconnected'));
    this.ends.emit(reason);
  }

  override onStage(listener: Parameters<Engine['onStage']>[0]): Unsubscribe {
    return this.counted(super.onStage(listener));
  }

  override onStatus(listener: Parameters<Engine['onStatus']>[0]): Unsubscribe {
    return this.counted(super.onStatus(listener));
  }

  /**
   * Wraps an unsubscribe function so that the count follows it. The `open` flag makes a second
   * call harmless to the count: from 3, calling the same function twice gives 2, not 1.
   */
  private counted(unsubscribe: Unsubscribe): Unsubscribe {
    this.subscriptions++;
    let open = true;
    return () => {
      if (open) this.subscriptions--;
      open = false;
      unsubscribe();
    };
  }
}

/**
 * Both are replaced before each test, so helpers read them when called and the tables below hold
 * functions instead of ready values.
 */
let engine: CountingEngine;
let host: TestHost;

beforeEach(async () => {
  engine = new CountingEngine({ timeScale: 0.001 });
  host = await startTestHost(engine);
});
afterEach(async () => {
  // The engine was made here and handed to the host, so the test stops it itself instead of
  // relying on the host to do so.
  await engine.stop();
  await host.close();
});

/** A connection as the page makes it, with everything it receives kept in order. */
async function page(headers: Record<string, string> = { Origin: host.origin, Cookie: host.cookie }) {
  const ws = new WebSocket(host.url, pageProtocols(host.proof), { headers });
  const frames: Record<string, unknown>[] = [];
  // The wake functions of `next` calls that found no match yet.
  const waiters: (() => void)[] = [];
  // Attached before the connection opens, so that a frame arriving right after the upgrade is not
  // lost.
  ws.on('message', (data) => {
    frames.push(JSON.parse(String(data)) as Record<string, unknown>);
    // `splice(0)` empties the list before anyone is woken. A caller whose frame is still missing
    // looks again and puts itself back.
    for (const wake of waiters.splice(0)) wake();
  });
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  return {
    ws,
    frames,
    // Strings go out as they are, which lets a test send text that is not JSON; anything else is
    // serialized.
    send: (frame: unknown) => ws.send(typeof frame === 'string' ? frame : JSON.stringify(frame)),
    /** Waits until a frame matching `match` has arrived, and returns it. */
    async next(match: (frame: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
      // The search starts at the first frame each time, so a frame that came before the call is
      // found too, and repeating a call with the same `match` returns the same frame. There is no
      // time limit here: a frame that does not come ends in the test's own timeout.
      for (;;) {
        const found = frames.find(match);
        if (found) return found;
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
    // The listener is in place before the closing starts, and the promise settles once the
    // connection has really closed.
    close: () => new Promise((done) => (ws.once('close', done), ws.close())),
  };
}

const stageEvents = (frames: Record<string, unknown>[]) =>
  frames.filter((f) => f.op === 'event' && f.channel === 'vpnStage').map((f) => f.value);
const replyTo = (id: number) => (frame: Record<string, unknown>) => frame.op === 'reply' && frame.id === id;

describe('who may connect', () => {
  /** The status of the upgrade's answer: 101 when it was accepted. */
  function upgrade(
    headers: Record<string, string>,
    path = '/native',
    protocols = pageProtocols(host.proof),
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(`ws://127.0.0.1:${host.port}${path}`, protocols, { headers });
      ws.once('open', () => {
        ws.close();
        resolve(101);
      });
      ws.once('unexpected-response', (_, response) => {
        // Resolved before `terminate`, because ws reports a socket ended before it opened as an
        // error. That later `reject` then finds the promise settled.
        resolve(response.statusCode ?? 0);
        ws.terminate();
      });
      ws.once('error', reject);
    });
  }

  // Changes the first character of the secret and keeps its length: "=a…" becomes "=b…", and "=3…"
  // becomes "=a…". The result therefore differs from the real one whatever that starts with.
  const wrongSecret = () => host.cookie.replace(/=(.)/, (_, c: string) => `=${c === 'a' ? 'b' : 'a'}`);
  // The headers are functions because `host` does not exist yet when the table is read. A bad
  // Origin or cookie gives 403, a Host header naming something else 421, and the last column is
  // the reason expected in the log.
  test.each<[string, () => Record<string, string>, number, RegExp]>([
    ['no Origin', () => ({ Cookie: host.cookie }), 403, /from Origin \(none\): the request has no Origin/],
    [
      'a foreign Origin',
      () => ({ Origin: 'http://evil.example', Cookie: host.cookie }),
      403,
      /"http:\/\/evil.example"/,
    ],
    [
      'another port of this machine',
      () => ({ Origin: 'http://127.0.0.1:1', Cookie: host.cookie }),
      403,
      /not this host/,
    ],
    [
      'the Origin over https',
      () => ({ Origin: host.origin.replace('http', 'https'), Cookie: host.cookie }),
      403,
      /not this host/,
    ],
    ['the Origin with a path', () => ({ Origin: `${host.origin}/`, Cookie: host.cookie }), 403, /not this host/],
    ['no cookie', () => ({ Origin: host.origin }), 403, /carries no cookies/],
    ['other cookies only', () => ({ Origin: host.origin, Cookie: 'theme=dark; x=1' }), 403, /lacks this run's/],
    [
      'a wrong secret of the right length',
      () => ({ Origin: host.origin, Cookie: wrongSecret() }),
      403,
      /lacks this run's/,
    ],
    ['a cut secret', () => ({ Origin: host.origin, Cookie: host.cookie.slice(0, -1) }), 403, /lacks this run's/],
    [
      'the secret with more after it',
      () => ({ Origin: host.origin, Cookie: `${host.cookie}0` }),
      403,
      /lacks this run's/,
    ],
    [
      'the secret under another name',
      () => ({ Origin: host.origin, Cookie: host.cookie.replace(/^[^=]*/, 'x') }),
      403,
      /lacks/,
    ],
    [
      'a rebound name in the Host header',
      () => ({ Host: `evil.example:${host.port}`, Origin: host.origin, Cookie: host.cookie }),
      421,
      /names another host/,
    ],
    [
      'another port in the Host header',
      () => ({ Host: '127.0.0.1:1', Origin: host.origin, Cookie: host.cookie }),
      421,
      /names another host/,
    ],
  ])('%s: refused, and logged without the secret', async (_, headers, status, logged) => {
    // The right proof goes along in each row, as the default protocols, so the headers alone
    // decide.
    expect(await upgrade(headers())).toBe(status);
    expect(host.log).toHaveLength(1);
    expect(host.log[0]).toMatch(/^native: refused a connection/);
    expect(host.log[0]).toMatch(logged);
    // What must stay out of the log is the host's real secret, also in the rows where the request
    // carried it or most of it.
    expect(host.log.join('\n')).not.toContain(host.cookie.split('=')[1]);
  });

  // The last row sends two cookies of the same name with the wrong one first, so a host that
  // looked only at the first would refuse it.
  test.each<[string, () => Record<string, string>]>([
    ['its own Origin and secret', () => ({ Origin: host.origin, Cookie: host.cookie })],
    ['the secret among other cookies', () => ({ Origin: host.origin, Cookie: `theme=dark; ${host.cookie}; x=1` })],
    [
      'a stale secret beside the right one',
      () => ({ Origin: host.origin, Cookie: `${wrongSecret()}; ${host.cookie}` }),
    ],
  ])('%s: accepted', async (_, headers) => {
    expect(await upgrade(headers())).toBe(101);
  });

  test.each<[string, () => string[]]>([
    // What a server of another user on another port of 127.0.0.1 gets: the browser sends it the cookie.
    ['the cookie without the proof', () => pageProtocols(undefined)],
    ['a wrong proof', () => pageProtocols(host.proof.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')))],
    ['the proof without its prefix', () => ['quellan', host.proof]],
  ])('%s: refused', async (_, protocols) => {
    // Origin and cookie are right here, so the refusal can only come from the offered protocols.
    expect(await upgrade({ Origin: host.origin, Cookie: host.cookie }, '/native', protocols())).toBe(403);
    expect(host.log).toEqual([
      expect.stringMatching(/refused a connection .*lacks the proof kept by this host's page/),
    ]);
  });

  test('the upgrade is answered with the protocol alone, never the proof', async () => {
    const ws = new WebSocket(host.url, pageProtocols(host.proof), {
      headers: { Origin: host.origin, Cookie: host.cookie },
    });
    await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
    // The page offers its proof in the list of protocols, and a server's answer names the one it
    // picked. Picking the proof would repeat it in the response headers.
    expect(ws.protocol).toBe('quellan');
    ws.close();
  });

  test('another path is not found, even from the page', async () => {
    expect(await upgrade({ Origin: host.origin, Cookie: host.cookie }, '/other')).toBe(404);
  });

  test('the cookie that grants access is HttpOnly and SameSite=Strict, and comes with the one-time address only', async () => {
    const signIn = await fetch(host.access.address(), { redirect: 'manual' });
    expect(signIn.headers.get('set-cookie')).toMatch(
      /^quellan_native=[0-9a-f]{64}; Path=\/; HttpOnly; SameSite=Strict$/,
    );
    // The part before the first semicolon is the name and value, the same pair that `host.cookie`
    // gives the other tests.
    expect(signIn.headers.get('set-cookie')?.split(';')[0]).toBe(host.cookie);
    for (const method of ['GET', 'HEAD']) {
      expect((await fetch(`${host.origin}/`, { method })).headers.get('set-cookie')).toBeNull();
    }
    expect((await fetch(`${host.origin}/missing.js`)).headers.get('set-cookie')).toBeNull();
  });
});

describe('a connected page', () => {
  test('a start is answered with null, and the stages follow on a listened stage channel', async () => {
    const p = await page();
    // Sent before the start, so that "connecting" cannot pass unheard. Frames on one connection
    // arrive in the order they were sent.
    p.send({ op: 'listen', channel: 'vpnStage' });
    p.send(START);
    expect(await p.next(replyTo(1))).toEqual({ op: 'reply', id: 1, ok: true, value: null });
    await p.next((f) => f.value === 'connected');
    expect(stageEvents(p.frames)).toEqual([
      'disconnected',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'add_routes',
      'connected',
    ]);
  });

  test('status events come as JSON texts while the status channel is listened to', async () => {
    const p = await page();
    p.send({ op: 'listen', channel: 'vpnStatus' });
    p.send(START);
    const status = await p.next((f) => f.channel === 'vpnStatus');
    expect(status.op).toBe('event');
    // The value is itself a JSON text inside the JSON frame, so it is parsed a second time.
    expect(JSON.parse(String(status.value))).toEqual({
      duration: '00:00:01',
      last_packet_receive: '0',
      byte_in: expect.stringMatching(/ (kbps|Mbps)$/),
      byte_out: expect.stringMatching(/ (kbps|Mbps)$/),
    });
  });

  test('a status listen while connected hears the latest figures at once; before, it hears nothing', async () => {
    const first = await page();
    first.send({ op: 'listen', channel: 'vpnStatus' });
    // That nothing comes cannot be waited for, so the test gives a wrong answer 50 ms to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(first.frames).toEqual([]);
    first.send(START);
    await first.next((f) => f.channel === 'vpnStatus');
    // A snapshot no tick makes, so that only the answer to the listen can bring it.
    const latest = { duration: '12:34:56', last_packet_receive: '0', byte_in: '1 kbps', byte_out: '2 kbps' };
    // Only what `lastStatus` reads as is replaced. The engine is made anew for each test, so the
    // spy does not reach the next one.
    vi.spyOn(engine, 'lastStatus', 'get').mockReturnValue(latest);
    const later = await page();
    later.send({ op: 'listen', channel: 'vpnStatus' });
    // `next` returns the earliest status frame, so equality with `latest` shows that the answer to
    // the listen came before any running tick.
    const heard = await later.next((f) => f.channel === 'vpnStatus');
    expect(JSON.parse(String(heard.value))).toEqual(latest);
  });

  test('a tunnel that ends by itself is told, once, as an error on the stage channel to the pages that listen', async () => {
    const listening = await page();
    const quiet = await page();
    listening.send({ op: 'listen', channel: 'vpnStage' });
    listening.send(START);
    // The tunnel must be up before it can end, and this also keeps the stages of the start out of
    // what follows.
    await listening.next((f) => f.value === 'connected');
    await engine.endByItself('The VPN connection ended: OpenVPN stopped by itself (exit code 1).');
    const told = await listening.next((f) => f.op === 'error');
    expect(told).toEqual({
      op: 'error',
      channel: 'vpnStage',
      error: { code: 'tunnel_ended', message: 'The VPN connection ended: OpenVPN stopped by itself (exit code 1).' },
    });
    expect(stageEvents(listening.frames).at(-1)).toBe('disconnected');
    expect(listening.frames.filter((f) => f.op === 'error')).toHaveLength(1);
    // This page is connected but listens to nothing, so it gets neither the stages nor the error.
    expect(quiet.frames).toEqual([]);
  });

  test('listens are counted: each is answered with the stage, and events flow until the last cancel', async () => {
    const p = await page();
    p.send({ op: 'listen', channel: 'vpnStage' });
    p.send({ op: 'listen', channel: 'vpnStage' });
    // Two listens less one cancel leave one, so the stages of the start must still arrive.
    p.send({ op: 'cancel', channel: 'vpnStage' });
    p.send({ ...START, id: 1 });
    await p.next(replyTo(1));
    // Each listen brought its own "disconnected", but "connecting" comes once: two listens on a
    // page do not double the events.
    expect(stageEvents(p.frames).slice(0, 3)).toEqual(['disconnected', 'disconnected', 'connecting']);
    // The count reaches 0 here, before the stop is sent, and the host handles the frames in that
    // order.
    p.send({ op: 'cancel', channel: 'vpnStage' });
    p.send({ op: 'invoke', id: 2, channel: 'vpnControl', method: 'stop' });
    await p.next(replyTo(2));
    // The stop's "exiting" came before its reply, so it would be here had the cancel not stopped the events.
    expect(stageEvents(p.frames)).not.toContain('exiting');
  });

  test("one page's listen does not make another page hear", async () => {
    const listening = await page();
    const quiet = await page();
    listening.send({ op: 'listen', channel: 'vpnStage' });
    quiet.send(START);
    await quiet.next(replyTo(1));
    // By now the stages have gone out to the listening page, so any that leaked to the quiet one
    // had their chance to arrive.
    await listening.next((f) => f.value === 'connected');
    expect(quiet.frames).toEqual([{ op: 'reply', id: 1, ok: true, value: null }]);
  });

  // These frames carry a usable id, so the host can answer them. The frames in the next table give
  // it no command to reply to.
  test.each<[string, unknown, { code: string; message: RegExp }]>([
    [
      'an empty configuration',
      { ...START, args: { config: '', country: 'Japan' } },
      { code: 'empty_config', message: /empty/ },
    ],
    [
      'an unknown command',
      { ...START, method: 'reboot', args: undefined },
      { code: 'bad_request', message: /no command "reboot"/ },
    ],
    [
      'a start without its country',
      { ...START, args: { config: 'client' } },
      { code: 'bad_request', message: /"country"/ },
    ],
    [
      'a start with a stray key',
      { ...START, args: { ...START.args, up: '/bin/sh' } },
      { code: 'bad_request', message: /not "up"/ },
    ],
    ['a stray field', { ...START, extra: 1 }, { code: 'bad_request', message: /no field "extra"/ }],
    [
      'a command on an event channel',
      { ...START, channel: 'vpnStage' },
      { code: 'bad_request', message: /no command channel/ },
    ],
  ])('%s is answered with a failure that says what is wrong', async (_, frame, error) => {
    const p = await page();
    p.send(frame);
    const reply = await p.next(replyTo(1));
    expect(reply).toEqual({
      op: 'reply',
      id: 1,
      ok: false,
      error: { code: error.code, message: expect.stringMatching(error.message) },
    });
    // A refused frame must not have reached the engine in part: the stage is still the one it
    // began with.
    expect(engine.stage).toBe('disconnected');
  });

  test.each<[string, string, RegExp]>([
    ['a text that is not JSON', 'start please', /valid JSON/],
    [
      'a frame of the host',
      JSON.stringify({ op: 'event', channel: 'vpnStage', value: 'connected' }),
      /"event" is not a frame/,
    ],
    ['an invoke without an id', JSON.stringify({ ...START, id: undefined }), /"id"/],
    ['a cancel without a listen', JSON.stringify({ op: 'cancel', channel: 'vpnStage' }), /does not listen to/],
  ])('%s is logged and otherwise ignored', async (_, text, logged) => {
    const p = await page();
    p.send(text);
    // A marker: once this stop is answered, the frame sent before it has been dealt with. Exactly
    // one received frame then proves that the bad one got no answer.
    p.send({ op: 'invoke', id: 5, channel: 'vpnControl', method: 'stop' });
    await p.next(replyTo(5));
    expect(p.frames).toHaveLength(1);
    expect(host.log.filter((line) => line.includes('ignored'))).toEqual([expect.stringMatching(logged)]);
  });

  test('a listen of an unknown channel is told so, and its stream ends', async () => {
    const p = await page();
    p.send({ op: 'listen', channel: 'vpnLogs' });
    // The error comes before the end of the stream, so waiting for the end means both frames are
    // there to compare.
    await p.next((f) => f.op === 'end');
    expect(p.frames).toEqual([
      {
        op: 'error',
        channel: 'vpnLogs',
        error: { code: 'unknown_channel', message: expect.stringMatching(/no event channel "vpnLogs"/) },
      },
      { op: 'end', channel: 'vpnLogs' },
    ]);
  });

  test('binary frames are refused', async () => {
    const p = await page();
    // The same JSON would start the tunnel if sent as text; ws sends a Buffer as a binary frame,
    // so only the frame type is wrong.
    p.ws.send(Buffer.from(JSON.stringify(START)));
    p.send({ op: 'invoke', id: 2, channel: 'vpnControl', method: 'stop' });
    await p.next(replyTo(2));
    expect(host.log.some((line) => /ignored a frame from the page: .*not binary/.test(line))).toBe(true);
    expect(engine.stage).toBe('disconnected');
  });

  test('when a page goes away its subscriptions end, and the tunnel keeps running', async () => {
    const p = await page();
    // The three subscriptions are made when the page connects, before it listens to anything. A
    // listen therefore opens none on the engine.
    expect(engine.subscriptions).toBe(3);
    p.send({ op: 'listen', channel: 'vpnStage' });
    p.send(START);
    await p.next(replyTo(1));
    await p.close();
    // The host learns of the closing on its own side of the connection, which may be a moment
    // after the client does.
    await vi.waitFor(() => expect(engine.subscriptions).toBe(0));
    expect(engine.stage).not.toBe('disconnected');
    const again = await page();
    again.send({ op: 'listen', channel: 'vpnStage' });
    // A new page finds the tunnel that the first one started, with no second start sent.
    await again.next((f) => f.value === 'connected');
  });

  test('closing the native side closes the pages with "going away"', async () => {
    const p = await page();
    // The listener has to be there before the host closes, or the close code could be missed.
    const closed = new Promise<number>((resolve) => p.ws.once('close', resolve));
    await host.close();
    expect(await closed).toBe(1001);
    host = await startTestHost(engine); // for afterEach
  });
});

describe('what waits to be sent to a page', () => {
  const LISTEN = JSON.stringify({ op: 'listen', channel: 'vpnStage' });

  /** A text frame as a client sends it: masked, here with a short payload. */
  function clientFrame(text: string): Buffer {
    // The first byte, 0x81, marks a complete text frame; the second has the mask bit and the
    // length. LISTEN is 36 bytes, so that byte is 0x80 | 36 = 0xa4 and the whole frame 2 + 4 + 36
    // = 42 bytes. A payload over 125 bytes would need the longer length form, which is not built
    // here.
    const payload = Buffer.from(text);
    const mask = randomBytes(4);
    // Each byte is combined with one of the four mask bytes in turn, as the protocol asks of
    // clients. The `?? 0` is for the type checker, since `i % 4` stays within the mask.
    const masked = payload.map((byte, i) => byte ^ (mask[i % 4] ?? 0));
    return Buffer.concat([Buffer.from([0x81, 0x80 | payload.length]), mask, masked]);
  }

  test('a page that stops reading while it asks for more is cut off, and the host goes on', async () => {
    // A plain socket instead of a ws client, so that the test itself decides when reading stops.
    const socket = connect(host.port, '127.0.0.1');
    // Being cut off in the middle of a write can raise an error on this socket, and an `error`
    // event without a listener would be thrown.
    socket.on('error', () => undefined);
    await once(socket, 'connect');
    socket.write(
      `GET /native HTTP/1.1\r\nHost: 127.0.0.1:${host.port}\r\nOrigin: ${host.origin}\r\nCookie: ${host.cookie}\r\n` +
        `Sec-WebSocket-Protocol: ${pageProtocols(host.proof).join(', ')}\r\n` +
        `Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString('base64')}\r\n` +
        'Sec-WebSocket-Version: 13\r\n\r\n',
    );
    const [answer] = (await once(socket, 'data')) as [Buffer];
    expect(answer.toString('latin1')).toMatch(/^HTTP\/1\.1 101 /);
    // From here on it reads nothing: whatever the host sends waits in the kernel's buffers, then in the host.
    socket.pause();
    // One batch is 10,000 frames of 42 bytes, 420,000 bytes in all, and each frame asks for an
    // answer longer than itself.
    const batch = Buffer.concat(Array.from({ length: 10_000 }, () => clientFrame(LISTEN)));
    const cutOff = () => host.log.some((line) => line.includes('does not read'));
    let sent = 0;
    // Ends when the host logs the cut or the socket is gone. The byte limit stops a host that
    // never cuts, after at most 477 batches.
    while (!cutOff() && !socket.destroyed && sent < 200_000_000) {
      // A false from `write` means the socket's buffer is full. `close` is in the race because a
      // connection that was cut would not drain any more.
      if (!socket.write(batch)) await Promise.race([once(socket, 'drain'), once(socket, 'close')]);
      sent += batch.length;
      // The host runs in this same process, so the loop has to yield for it to read the frames and
      // write its log.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // The disconnect line comes last, so once it is there the log is ready to be checked as a
    // whole.
    await vi.waitFor(() => expect(host.log.at(-1)).toMatch(/a page disconnected \(0 connected\)/), { timeout: 5000 });
    // Exactly one such line is allowed, although many more requests were still on their way when
    // the limit was passed.
    expect(host.log.filter((line) => line.includes('does not read'))).toEqual([
      `native: closed the connection of a page that does not read what it is sent (over ${MAX_QUEUED_BYTES} bytes waiting)`,
    ]);
    // Being cut off must release the engine just as an ordinary close does.
    expect(engine.subscriptions).toBe(0);
    socket.destroy();
    // Another page is served as before.
    const p = await page();
    p.send({ op: 'listen', channel: 'vpnStage' });
    expect(await p.next((f) => f.op === 'event')).toEqual({ op: 'event', channel: 'vpnStage', value: 'disconnected' });
  });

  test('a page that reads hears every answer, however many it asks for at once', async () => {
    const p = await page();
    const count = 20_000;
    for (let i = 0; i < count; i++) p.send(LISTEN);
    // Each listen gets an answer of its own, so 20,000 requests must give 20,000 frames, none
    // merged or dropped.
    await vi.waitFor(() => expect(p.frames).toHaveLength(count), { timeout: 20_000 });
    // The counterpart of the test before: a burst alone must not count as a page that does not
    // read.
    expect(host.log.filter((line) => line.includes('does not read'))).toEqual([]);
    expect(p.ws.readyState).toBe(WebSocket.OPEN);
  });
});
