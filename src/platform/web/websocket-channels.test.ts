// The WebSocket adapter against the host's real native side on 127.0.0.1 (with the
// simulated engine, fast), through the `ws` client dressed as the page's socket.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { WebSocketServer } from 'ws';
import { SimulatedEngine } from '../../../host/engines/simulated-engine';
import { cookieOf, pageSocket, startTestHost, type TestHost } from '../../../host/testing/test-host';
import { ChannelError, type EventStream } from '../channels';
import { getLog, MemoryLog, setLog, type Log } from '../log';
import { WebSocketChannels } from './websocket-channels';

/**
 * The stages a start passes through, in order. The value heard before them, 'disconnected', is the
 * answer to a listen and is left out here, so the tests put it in front themselves.
 */
const WALK = ['connecting', 'wait_connection', 'authenticating', 'get_config', 'assign_ip', 'add_routes', 'connected'];
/**
 * Both fields are needed: the failing starts in the table further down differ from these arguments
 * by an empty config or a missing country.
 */
const START_ARGS = { config: 'client\nremote 10.0.0.1 1194\n', country: 'Japan' };
/**
 * The adapter doubles its pause after each attempt up to the maximum, so with these numbers it
 * waits 10, 20, 40 and then 40 ms each time, and a test sees several attempts within a fraction of
 * a second.
 */
const BACKOFF = { first: 10, max: 40 };

let log: MemoryLog;
let previousLog: Log;
/**
 * Filled in the order things are set up and run backwards: a page made after its host closes
 * first, so closing the host does not set its adapter reconnecting.
 */
const cleanups: (() => Promise<void> | void)[] = [];

beforeEach(() => {
  previousLog = getLog();
  log = new MemoryLog();
  setLog(log);
});
afterEach(async () => {
  // The splice empties the list as it hands it over, so no cleanup is carried into the next test.
  // They run one at a time, and the test's log is still in place while they do.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setLog(previousLog);
});

/**
 * An engine passed as undefined gets the default one, so a caller can name only a port. Restart
 * tests pass the port of the earlier run, because the adapter keeps the address it was built with.
 */
async function hostWith(engine = new SimulatedEngine({ timeScale: 0.001 }), port?: number): Promise<TestHost> {
  const host = await startTestHost(engine, { port });
  // A test may have closed this host itself already, so close has to bear being called a second
  // time here.
  cleanups.push(async () => {
    await engine.stop();
    await host.close();
  });
  return host;
}

/** The adapter as the page served by `host` has it, with its frames recorded. */
function pageChannels(
  host: () => Pick<TestHost, 'url' | 'origin' | 'cookie'> & { proof?: string },
  options: { refreshAccess?: () => Promise<void> } = {},
) {
  const frames = { sent: [] as string[], received: [] as string[] };
  // The page's cookie is copied once and kept apart from the host's. When a test swaps in a new
  // host, the page goes on with the old cookie until something writes to the jar.
  const jar = { cookie: host().cookie };
  // The origin and proof are looked up through host() when this function is called, so they follow
  // a test that reassigns its host, while the cookie comes from the jar.
  const Socket = pageSocket(() => ({ origin: host().origin, cookie: jar.cookie, proof: host().proof }), frames);
  // The address is read once, here. A later host is reached only if it listens on the same port.
  const channels = new WebSocketChannels(host().url, Socket, { backoff: BACKOFF, ...options });
  cleanups.push(() => channels.close());
  return { channels, frames, jar };
}

/** Every value a listener hears, with a way to wait for one. */
function listenTo(stream: EventStream<unknown>) {
  const heard: unknown[] = [];
  const errors: Error[] = [];
  let done = false;
  // Holds one waiter at a time: a second until on the same listener, started before the first has
  // finished, would replace its wake-up and could leave it hanging.
  let wake: (() => void) | undefined;
  // Each callback records first and wakes afterwards, so the condition a waiter checks again
  // already sees the new value, error or end.
  const subscription = stream.listen(
    (value) => (heard.push(value), wake?.()),
    (error) => (errors.push(error), wake?.()),
    () => ((done = true), wake?.()),
  );
  return {
    heard,
    errors,
    // A getter, because done is reassigned: a plain property would keep the false it had when the
    // object was made. The two arrays are changed in place and need none.
    get done() {
      return done;
    },
    cancel: () => subscription.cancel(),
    async until(holds: () => boolean): Promise<void> {
      // The condition is tested before the first wait, so something heard earlier is not missed,
      // and again after each wake-up, since a wake-up may be for a value the caller does not care
      // about.
      while (!holds()) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/**
 * Reads back the frames the page sent, in the order sent, so that tests can compare the sequence
 * of operations.
 */
const sentOps = (frames: { sent: string[] }) =>
  frames.sent.map((text) => JSON.parse(text) as { op: string; channel?: string; method?: string });

describe('WebSocketChannels with the host', () => {
  test('a start is answered; the stage stream hears the current stage, then the walk in order', async () => {
    const host = await hostWith();
    const { channels } = pageChannels(() => host);
    const stage = listenTo(channels.listen('vpnStage'));
    // Hearing the answer to the listen before the start is sent pins 'disconnected' as the first
    // value.
    await stage.until(() => stage.heard.length === 1);
    await expect(channels.invoke('vpnControl', 'start', START_ARGS)).resolves.toBeNull();
    await stage.until(() => stage.heard.includes('connected'));
    expect(stage.heard).toEqual(['disconnected', ...WALK]);
  });

  test('a command sent while the first connection is still opening waits for it', async () => {
    const host = await hostWith();
    const { channels } = pageChannels(() => host);
    // The constructor has only begun to connect, so invoke stores the command as unsent, and
    // onOpen sends its text once the socket is up.
    await expect(channels.invoke('vpnControl', 'stop')).resolves.toBeNull();
  });

  test('status events arrive as JSON texts', async () => {
    const host = await hostWith();
    const { channels } = pageChannels(() => host);
    const status = listenTo(channels.listen('vpnStatus'));
    await channels.invoke('vpnControl', 'start', START_ARGS);
    await status.until(() => status.heard.length > 0);
    // The adapter hands the value on as it came, a string, and leaves parsing it to the listener.
    expect(JSON.parse(String(status.heard[0]))).toMatchObject({ duration: '00:00:01' });
  });

  test('two streams of one channel send two listens, and each hears every event', async () => {
    const host = await hostWith();
    const { channels, frames } = pageChannels(() => host);
    const one = listenTo(channels.listen('vpnStage'));
    const two = listenTo(channels.listen('vpnStage'));
    // Nothing has been sent yet at this point. When the socket opens, onOpen sends the listens of
    // both streams before the waiting start, so both answers still report 'disconnected'.
    await channels.invoke('vpnControl', 'start', START_ARGS);
    await one.until(() => one.heard.includes('connected'));
    await two.until(() => two.heard.includes('connected'));
    // Each listen is answered with the stage, and both answers reach both streams.
    expect(one.heard).toEqual(['disconnected', 'disconnected', ...WALK]);
    expect(two.heard).toEqual(one.heard);
    expect(sentOps(frames).filter((f) => f.op === 'listen')).toHaveLength(2);
  });

  test("listeners share a stream: only the stream's first listener sends a listen, only its last cancel a cancel", async () => {
    const host = await hostWith();
    const { channels, frames } = pageChannels(() => host);
    const stream = channels.listen('vpnStage');
    const first = listenTo(stream);
    const second = listenTo(stream);
    await first.until(() => first.heard.length === 1);
    // One listener remains, so the stream stays active and no cancel frame goes out, as the list
    // of operations below shows.
    first.cancel();
    await channels.invoke('vpnControl', 'start', START_ARGS);
    await second.until(() => second.heard.includes('connected'));
    expect(sentOps(frames).map((f) => f.op)).toEqual(['listen', 'invoke']);
    second.cancel();
    // A repeated cancel finds its listener already removed and does nothing. Without that check a
    // second cancel frame would be sent.
    second.cancel();
    // Marks where the frames so far end, so that the slice below looks only at what arrives after
    // the cancel.
    const received = frames.received.length;
    await channels.invoke('vpnControl', 'stop');
    expect(sentOps(frames).map((f) => f.op)).toEqual(['listen', 'invoke', 'cancel', 'invoke']);
    // The host stopped sending: after the cancel only the reply came, not the stop's "exiting".
    expect(frames.received.slice(received).map((text) => JSON.parse(text).op)).toEqual(['reply']);
    expect(first.heard).toEqual(['disconnected']);
  });

  test.each<[string, unknown, string, RegExp]>([
    ['an empty configuration', { config: '', country: 'Japan' }, 'empty_config', /empty OpenVPN configuration/],
    ['a start without a country', { config: 'client' }, 'bad_request', /country name/],
  ])("%s fails with the host's ChannelError", async (_, args, code, message) => {
    const host = await hostWith();
    const { channels } = pageChannels(() => host);
    // The command is sent once, and both expectations below examine the same rejected promise.
    const failure = channels.invoke('vpnControl', 'start', args);
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  test("a stream of a channel the host lacks hears the host's error, then ends; a later listener is ended at once", async () => {
    const host = await hostWith();
    const { channels } = pageChannels(() => host);
    const stream = channels.listen('vpnLogs');
    const listener = listenTo(stream);
    // The error comes ahead of the end, so once done is true the error has been recorded too.
    await listener.until(() => listener.done);
    expect(listener.errors).toEqual([expect.any(ChannelError)]);
    expect(listener.errors[0]).toMatchObject({ code: 'unknown_channel', message: expect.stringMatching(/"vpnLogs"/) });
    // An ended stream does not ask the host again: it calls onDone in a microtask, after listen
    // has returned its subscription.
    const late = listenTo(stream);
    await late.until(() => late.done);
    expect(late.heard).toEqual([]);
  });

  test("host restart: the command in flight fails at once, commands meanwhile fail, streams resume with the new run's stage", async () => {
    // An engine whose start never answers, so that a command is in flight when the host goes.
    const stalling = new SimulatedEngine({ timeScale: 0.001 });
    // With no answer from the engine there is no reply frame, so the start stays pending until the
    // socket is dropped.
    stalling.start = () => new Promise(() => undefined);
    let host = await hostWith(stalling);
    const port = host.port;
    // A way to access that must be renewed: here the new run's one-time address, opened before reconnecting.
    const refreshAccess = vi.fn(async () => {
      // The redirect is not followed, because the cookie is read from the headers of this very
      // response. While the host is down the fetch fails; the adapter logs that and tries to
      // connect all the same.
      const signIn = await fetch(host.access.address(), { redirect: 'manual' });
      // jar is declared further down, which works because the adapter calls refreshAccess only
      // before a reconnection, long after pageChannels has returned.
      jar.cookie = cookieOf(signIn.headers.get('set-cookie') ?? '');
    });
    const { channels, jar } = pageChannels(() => host, { refreshAccess });
    const oldCookie = jar.cookie;
    const stage = listenTo(channels.listen('vpnStage'));
    const status = listenTo(channels.listen('vpnStatus'));
    await stage.until(() => stage.heard.length === 1);
    const inFlight = channels.invoke('vpnControl', 'start', START_ARGS);
    // Once this line is in the host's log the command has arrived, so the loss falls between its
    // arrival and its answer.
    await vi.waitFor(() => expect(host.log.some((line) => line.startsWith('native: start'))).toBe(true));

    // The expectation is attached before the host closes, so the rejection has a handler when it
    // comes. Awaiting it only afterwards could let it count as unhandled.
    const lost = expect(inFlight).rejects.toMatchObject({
      name: 'ChannelError',
      code: 'connection_lost',
      message:
        'The app lost its connection to the host before the host answered the request to connect, ' +
        'so it may or may not have been carried out.',
    });
    await host.close();
    await lost;
    // The result is the same at any moment of the outage: between attempts invoke refuses at once,
    // and during an attempt the command waits unsent and is rejected with the same error when that
    // attempt fails.
    await expect(channels.invoke('vpnControl', 'stop')).rejects.toMatchObject({
      code: 'not_connected',
      message:
        'The app is not connected to its host just now, so the request to disconnect was not sent. ' +
        'It reconnects by itself; try again in a moment.',
    });
    // Each stream hears the loss once, however many attempts to reconnect fail meanwhile.
    await new Promise((resolve) => setTimeout(resolve, 5 * BACKOFF.max));
    for (const stream of [stage, status]) {
      expect(stream.errors).toHaveLength(1);
      expect(stream.errors[0]).toMatchObject({ name: 'ChannelError', code: 'connection_lost' });
      // A loss does not end a stream. It stays among the active ones, which is why onOpen can ask
      // for it again.
      expect(stream.done).toBe(false);
    }

    // The new run's engine is already up, so the stage heard on reconnecting can only come from it.
    const engine = new SimulatedEngine({ timeScale: 0.001 });
    // Subscribed before the start, so the 'connected' stage cannot pass unheard.
    const connected = new Promise<void>((up) => engine.onStage((s) => s === 'connected' && up()));
    await engine.start('client', 'Japan');
    await connected;
    host = await hostWith(engine, port);
    await stage.until(() => stage.heard.length === 2);
    // The second value is the answer to the renewed listen. The stages in between are absent
    // because the engine went through them before this host existed.
    expect(stage.heard).toEqual(['disconnected', 'connected']);
    expect(jar.cookie).toBe(host.cookie);
    expect(jar.cookie).not.toBe(oldCookie);
    // The status stream had to be asked for again as well: any value it hears shows that its
    // listen was repeated on the new socket.
    await status.until(() => status.heard.length > 0);
    expect(stage.errors).toHaveLength(1);
    expect(log.debugLines).toContain('The connection to the host was lost; reconnecting.');
    expect(log.debugLines).toContain('Connected to the host again.');
    await expect(channels.invoke('vpnControl', 'stop')).resolves.toBeNull();
  });

  test('a host restarted with the secret it keeps lets the page in again with the cookie it has', async () => {
    let host = await hostWith();
    const port = host.port;
    // The secret is handed to the second host, so the cookie made by the first one still holds. No
    // refreshAccess is given, so nothing else could renew the page's access.
    const secret = host.secret;
    const { channels, jar } = pageChannels(() => host);
    const cookie = jar.cookie;
    const stage = listenTo(channels.listen('vpnStage'));
    await stage.until(() => stage.heard.length === 1);
    await host.close();
    // Waiting for the loss makes sure the page has noticed the first host going before the second
    // takes its port.
    await stage.until(() => stage.errors.length === 1);
    const engine = new SimulatedEngine({ timeScale: 0.001 });
    host = await startTestHost(engine, { port, secret });
    // This host is started directly, since hostWith takes no secret, and so it has to register its
    // own closing.
    cleanups.push(() => host.close());
    await stage.until(() => stage.heard.length === 2);
    await expect(channels.invoke('vpnControl', 'stop')).resolves.toBeNull();
    expect(jar.cookie).toBe(cookie);
    expect(host.log.filter((line) => line.includes('refused'))).toEqual([]);
  });

  test('without a way to refresh access, the new run refuses the old secret and the page keeps trying', async () => {
    let host = await hostWith();
    const port = host.port;
    const { channels } = pageChannels(() => host);
    const stage = listenTo(channels.listen('vpnStage'));
    await stage.until(() => stage.heard.length === 1);
    await host.close();
    host = await hostWith(undefined, port);
    // More than one refusal is needed: a single one would not show that the adapter tries again
    // after being turned away.
    await vi.waitFor(() => expect(host.log.filter((l) => l.includes('refused')).length).toBeGreaterThan(1));
    await expect(channels.invoke('vpnControl', 'stop')).rejects.toMatchObject({ code: 'not_connected' });
  });

  test('close ends reconnecting for good; commands fail at once', async () => {
    const host = await hostWith();
    const { channels } = pageChannels(() => host);
    // The answered command proves that the socket was open, so the close below ends a live
    // connection and not one still opening.
    await channels.invoke('vpnControl', 'stop');
    channels.close();
    // The closed flag makes invoke refuse before it stores or sends anything. The cleanup closes
    // the channels once more, which finds no socket and no commands left.
    await expect(channels.invoke('vpnControl', 'stop')).rejects.toMatchObject({ code: 'not_connected' });
    await vi.waitFor(() => expect(host.log.at(-1)).toMatch(/a page disconnected \(0 connected\)/));
  });
});

describe('WebSocketChannels with a host that misbehaves', () => {
  /** A bare WebSocket server on 127.0.0.1 that answers every listen with the given texts. */
  async function scripted(answer: (frame: { op: string; id?: number; channel?: string }) => string[]) {
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    server.on('connection', (ws) =>
      ws.on('message', (data) => {
        // The texts go out in the order given, so a script can place invalid frames between valid
        // ones and rely on that order.
        for (const text of answer(JSON.parse(String(data)))) ws.send(text);
      }),
    );
    // Registered before the page's own cleanup and therefore run after it, when the client has
    // already closed its socket.
    cleanups.push(() => new Promise<void>((done) => server.close(() => done())));
    const address = server.address();
    // The address may also be a string or null by its type, so the check is there to reach the
    // port; a server listening on an IP address gives the object.
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    return pageChannels(() => ({ url: `ws://127.0.0.1:${port}/native`, origin: 'http://127.0.0.1', cookie: '' }))
      .channels;
  }

  test('invalid frames are logged and ignored; the valid ones around them still arrive', async () => {
    const channels = await scripted((frame) =>
      frame.op !== 'listen'
        ? []
        : [
            'not JSON',
            JSON.stringify({ op: 'event', channel: 'vpnStage' }),
            JSON.stringify({ op: 'shout', channel: 'vpnStage' }),
            JSON.stringify({ op: 'event', channel: 'vpnStage', value: 'connected' }),
            JSON.stringify({ op: 'reply', id: 99, ok: true, value: null }),
            JSON.stringify({ op: 'event', channel: 'vpnStage', value: null }),
          ],
    );
    const stage = listenTo(channels.listen('vpnStage'));
    // The second valid event is the last of the six frames, so by the time it is heard the ones
    // before it have been dealt with.
    await stage.until(() => stage.heard.length === 2);
    expect(stage.heard).toEqual(['connected', null]); // a null stage is the bridge's to refuse
    // The whole log is compared: the first, second, third and fifth frames leave one line each,
    // and the two that were heard leave none.
    expect(log.debugLines).toEqual([
      'Ignored a frame from the host: A frame must be valid JSON.',
      'Ignored a frame from the host: A "event" frame needs "value".',
      'Ignored a frame from the host: "op" "shout" is not a frame the native side may send.',
      'Ignored a reply from the host to command 99, which is not waiting for one.',
    ]);
  });

  test('an error frame reaches every listener of the channel as a ChannelError, and the stream goes on; an end ends it', async () => {
    const channels = await scripted((frame) =>
      frame.op === 'listen'
        ? [
            JSON.stringify({ op: 'error', channel: 'vpnStatus', error: { code: 'engine_failed', message: 'Gone.' } }),
            JSON.stringify({ op: 'event', channel: 'vpnStatus', value: '{}' }),
            JSON.stringify({ op: 'event', channel: 'vpnStage', value: 'not for this stream' }),
            JSON.stringify({ op: 'end', channel: 'vpnStatus' }),
          ]
        : [],
    );
    const stream = channels.listen('vpnStatus');
    // Both listeners are added to one stream, so a single listen goes out and the script is played
    // once.
    const a = listenTo(stream);
    const b = listenTo(stream);
    // Waiting for one listener is enough, because the stream tells all its listeners of the end in
    // one synchronous loop.
    await a.until(() => a.done);
    for (const listener of [a, b]) {
      expect(listener.errors).toEqual([new ChannelError('engine_failed', 'Gone.')]);
      expect(listener.errors[0]).toBeInstanceOf(ChannelError);
      // The 'vpnStage' event in between is missing here because the adapter passes a frame only to
      // streams of the same channel.
      expect(listener.heard).toEqual(['{}']);
      expect(listener.done).toBe(true);
    }
  });

  test('a failed reply becomes a ChannelError with its code and message', async () => {
    const channels = await scripted((frame) =>
      frame.op === 'invoke'
        ? [
            JSON.stringify({
              op: 'reply',
              id: frame.id,
              ok: false,
              error: { code: 'no_tun', message: 'No TUN device.' },
            }),
          ]
        : [],
    );
    // The script sends back the id it received, which is how the adapter finds the waiting
    // command; a reply with another id would be logged and this promise would stay open.
    await expect(channels.invoke('vpnControl', 'stop')).rejects.toEqual(new ChannelError('no_tun', 'No TUN device.'));
  });
});
