/*
 * Runs the in-process channels adapter against a simulated engine and checks what stream listeners
 * and command callers get. A test usually subscribes through `collect`, sends commands with
 * `invoke`, then waits for a condition or a short pause before looking at the values heard.
 * Subscribing comes before the command wherever the whole sequence matters, since a late listener
 * begins at the current state. Engines made by `channels` are kept in a shared list and stopped
 * after each test.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { Listeners } from '../../host/engines/engine';
import { SimulatedEngine } from '../../host/engines/simulated-engine';
import { ChannelError, type EventStream } from './channels';
import { InProcessChannels } from './in-process-channels';
import { getLog, MemoryLog, setLog } from './log';

const FAST = { timeScale: 0.001 };
const engines: SimulatedEngine[] = [];

function channels(): { engine: SimulatedEngine; channels: InProcessChannels } {
  const engine = new SimulatedEngine(FAST);
  engines.push(engine);
  return { engine, channels: new InProcessChannels(engine) };
}

afterEach(async () => {
  // `splice(0)` empties the list as it hands the engines over, so no engine is stopped again after
  // a later test.
  for (const engine of engines.splice(0)) await engine.stop();
});

/** Collects a listener's events until `until` holds for them. */
function collect(stream: EventStream<unknown>, until: (values: unknown[]) => boolean) {
  // The caller gets this same array, which keeps growing after `done` has resolved and until the
  // subscription is cancelled.
  const values: unknown[] = [];
  let subscription: { cancel(): void } | undefined;
  const done = new Promise<unknown[]>((resolve, reject) => {
    // The promise runs this function at once, so `subscription` is set before `collect` returns
    // and `cancel` can be used straight away. A stream error rejects `done`.
    subscription = stream.listen((value) => {
      values.push(value);
      if (until(values)) resolve(values);
    }, reject);
  });
  return { values, done, cancel: () => subscription?.cancel() };
}

const reaches = (stage: string) => (values: unknown[]) => values.includes(stage);
/**
 * A real pause of 5 ms, for events that arrive later than the call that caused them.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('InProcessChannels', () => {
  test('a stage listener hears the current stage, later than the call, then every change in order', async () => {
    const { channels: c } = channels();
    // Listening before the start command is what puts "disconnected" at the head of the expected
    // list.
    const stage = collect(c.listen('vpnStage'), reaches('connected'));
    expect(stage.values).toEqual([]); // never within the listen call
    await expect(c.invoke('vpnControl', 'start', { config: 'client', country: 'Japan' })).resolves.toBeNull();
    expect(await stage.done).toEqual([
      'disconnected',
      'connecting',
      'wait_connection',
      'authenticating',
      'get_config',
      'assign_ip',
      'add_routes',
      'connected',
    ]);
    stage.cancel();
  });

  test('status events are JSON texts of the snapshot', async () => {
    const { channels: c } = channels();
    const status = collect(c.listen('vpnStatus'), (values) => values.length === 2);
    await c.invoke('vpnControl', 'start', { config: 'client', country: 'Japan' });
    const [first, second] = await status.done;
    expect(typeof first).toBe('string');
    expect(JSON.parse(String(first))).toMatchObject({ duration: '00:00:01', last_packet_receive: '0' });
    expect(JSON.parse(String(second))).toMatchObject({ duration: '00:00:02' });
    status.cancel();
  });

  test('a status listener that comes while connected hears the latest figures first, as the host answers it', async () => {
    const { engine, channels: c } = channels();
    await c.invoke('vpnControl', 'start', { config: 'client', country: 'Japan' });
    await collect(c.listen('vpnStatus'), (values) => values.length === 1).done;
    const latest = { duration: '12:34:56', last_packet_receive: '0', byte_in: '1 kbps', byte_out: '2 kbps' };
    // An own property on this one engine hides its real figures. "12:34:56" is far from the first
    // seconds a fresh run reports, so hearing it shows that the latest snapshot was read and not
    // the next one awaited.
    Object.defineProperty(engine, 'lastStatus', { get: () => latest });
    const [first] = await collect(c.listen('vpnStatus'), (values) => values.length === 1).done;
    expect(JSON.parse(String(first))).toEqual(latest);
  });

  test('a tunnel that ends by itself reaches the stage listeners as a "tunnel_ended" error, with why', async () => {
    const engine = new SimulatedEngine(FAST);
    const ends = new Listeners<string>();
    // Replaced before the adapter is built, so the test's own `ends` is what the adapter
    // subscribes to and the test can announce an end at will.
    engine.onEnded = (listener) => ends.add(listener);
    const c = new InProcessChannels(engine);
    const errors: Error[] = [];
    const subscription = c.listen('vpnStage').listen(
      () => undefined,
      (error) => errors.push(error),
    );
    ends.emit('The VPN connection ended: OpenVPN stopped by itself (exit code 1).');
    await tick();
    expect(errors).toEqual([
      new ChannelError('tunnel_ended', 'The VPN connection ended: OpenVPN stopped by itself (exit code 1).'),
    ]);
    subscription.cancel();
    // The second end comes after the cancel, so the error count must stay at one.
    ends.emit('again');
    await tick();
    expect(errors).toHaveLength(1);
  });

  test('two streams of one channel are distinct, and each hears the current stage when it starts', async () => {
    const { channels: c } = channels();
    const one = c.listen('vpnStage');
    const two = c.listen('vpnStage');
    expect(one).not.toBe(two);
    await c.invoke('vpnControl', 'start', { config: 'client', country: 'Japan' });
    await collect(one, reaches('connected')).done;
    // The second stream is first listened to only now, once the engine is connected, so its first
    // value is "connected" and none of the earlier stages.
    const late = collect(two, (values) => values.length === 1);
    expect(await late.done).toEqual(['connected']);
  });

  test('a listener that joins a stream already started hears what follows, not the current stage again', async () => {
    const { channels: c } = channels();
    const stream = c.listen('vpnStage');
    // A condition that never holds leaves `done` pending; only the array of values is used here.
    const first = collect(stream, () => false);
    // Lets the first listener receive "disconnected" before the second one joins.
    await tick();
    const second = collect(stream, () => false);
    // Stopping an engine that is already disconnected adds no stage: "connecting" directly follows
    // "disconnected" in the first listener's values.
    await c.invoke('vpnControl', 'stop');
    await c.invoke('vpnControl', 'start', { config: 'client', country: 'Japan' });
    await tick();
    expect(first.values.slice(0, 2)).toEqual(['disconnected', 'connecting']);
    expect(second.values[0]).toBe('connecting'); // joined a stream already started
  });

  test('after the last cancel nothing more is heard; a cancel twice does nothing more', async () => {
    const { channels: c } = channels();
    const stream = c.listen('vpnStage');
    const a = collect(stream, () => false);
    const b = collect(stream, () => false);
    // Cancelled before any event could arrive, while `b` keeps the stream going.
    a.cancel();
    await c.invoke('vpnControl', 'start', { config: 'client', country: 'Japan' });
    await tick();
    expect(b.values).toContain('connecting');
    b.cancel();
    b.cancel();
    // Counted after the cancel, so whatever the stop command causes would show as a longer list.
    const heard = b.values.length;
    await c.invoke('vpnControl', 'stop');
    await tick();
    expect(a.values).toEqual([]); // cancelled before anything arrived
    expect(b.values).toHaveLength(heard);
  });

  test('a cancel within the listen call means even the current stage is not delivered', async () => {
    const { channels: c } = channels();
    const listener = collect(c.listen('vpnStage'), () => false);
    listener.cancel();
    await tick();
    expect(listener.values).toEqual([]);
  });

  test.each<[string, string, unknown, string, RegExp]>([
    ['an empty configuration', 'start', { config: '', country: 'Japan' }, 'empty_config', /empty/],
    ['a start without a country', 'start', { config: 'client' }, 'bad_request', /country/],
    ['an unknown command', 'pause', undefined, 'bad_request', /no command "pause"/],
  ])('%s fails with a ChannelError that says so', async (_, method, args, code, message) => {
    const { channels: c } = channels();
    // One command is sent, and both expectations below look at the same rejected promise.
    const failure = c.invoke('vpnControl', method, args);
    await expect(failure).rejects.toBeInstanceOf(ChannelError);
    await expect(failure).rejects.toMatchObject({ code, message: expect.stringMatching(message) });
  });

  test('a command to another channel fails', async () => {
    const { channels: c } = channels();
    await expect(c.invoke('vpnStage', 'stop')).rejects.toThrow(/no command channel "vpnStage"/);
  });

  test('a stream of an unknown channel reports an error, then ends', async () => {
    const { channels: c } = channels();
    const events: string[] = [];
    // Only the end of the stream resolves this promise, so a stream that reported the error
    // without ending would make the test time out.
    await new Promise<void>((done) =>
      c.listen('vpnNothing').listen(
        (value) => events.push(`data ${String(value)}`),
        (error) => events.push(`${error.name} ${(error as ChannelError).code}: ${error.message}`),
        () => done(),
      ),
    );
    expect(events).toEqual([
      'ChannelError unknown_channel: There is no event channel "vpnNothing"; the events come on "vpnStage" and "vpnStatus".',
    ]);
  });

  test("a listener that throws reaches the log of uncaught failures, and the stream's other listeners still hear", async () => {
    // The log is shared by the whole module, so the earlier one is put back in `finally` even when
    // an expectation fails.
    const before = getLog();
    const log = new MemoryLog();
    setLog(log);
    try {
      const { channels: c } = channels();
      const stream = c.listen('vpnStage');
      // The throwing listener subscribes first, so the event has to get past its failure to reach
      // the second one.
      stream.listen(() => {
        throw new Error('listener broke');
      });
      const other = collect(stream, () => false);
      await tick();
      expect(other.values).toEqual(['disconnected']);
      expect(log.failures).toEqual([new Error('listener broke')]);
    } finally {
      setLog(before);
    }
  });
});
