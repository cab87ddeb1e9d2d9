// The simulated engine on Vitest's fake clock, so that every step of the walk is seen at its moment.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { EngineError, type StatusSnapshot } from './engine';
import { SIMULATED_WALK, SimulatedEngine } from './simulated-engine';

/**
 * "connected" is added by hand because it has no delay of its own and so is not in SIMULATED_WALK.
 * The engine enters it when the table runs out.
 */
const WALK = [...SIMULATED_WALK.map(([stage]) => stage), 'connected'];
/**
 * The time from start to "connected" at scale 1: 300 + 450 + 400 + 300 + 250 + 250 = 1950 ms.
 */
const WALK_MS = SIMULATED_WALK.reduce((sum, [, ms]) => sum + ms, 0);

/**
 * Both listeners are attached before any command, because start emits "connecting" before it
 * returns. A random of 0.5 makes the download factor 0.7 + 0.6 * 0.5 = 1, so that rate stands
 * still unless a test passes its own source.
 */
function watched(options: ConstructorParameters<typeof SimulatedEngine>[0] = {}) {
  const engine = new SimulatedEngine({ random: () => 0.5, ...options });
  const stages: string[] = [];
  const statuses: StatusSnapshot[] = [];
  engine.onStage((stage) => stages.push(stage));
  engine.onStatus((status) => statuses.push(status));
  return { engine, stages, statuses };
}

beforeEach(() => {
  // Vitest fakes Date along with the timers. The engine needs both to move together, since each
  // tick works out its next delay from Date.now().
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SimulatedEngine', () => {
  test('starts disconnected, and walks every stage of a connection in order, each for its time', async () => {
    const { engine, stages } = watched();
    expect(engine.stage).toBe('disconnected');
    await engine.start('client\nremote 10.0.0.1 1194\n', 'Japan');
    expect(stages).toEqual(['connecting']);
    for (const [index, [, ms]] of SIMULATED_WALK.entries()) {
      // Stopping 1 ms short pins the delay from both sides: "connecting" is still the only stage
      // at 299 ms, and the second arrives at 300.
      await vi.advanceTimersByTimeAsync(ms - 1);
      expect(stages).toHaveLength(index + 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(stages).toHaveLength(index + 2);
    }
    expect(stages).toEqual(WALK);
    expect(engine.stage).toBe('connected');
  });

  test('the time scale shortens every delay alike', async () => {
    const { engine, stages } = watched({ timeScale: 0.01 });
    await engine.start('client', 'Japan');
    // Every delay is multiplied, so 300 ms becomes 3 and the whole walk takes 19.5 ms.
    await vi.advanceTimersByTimeAsync(WALK_MS * 0.01);
    expect(stages).toEqual(WALK);
  });

  test('reports a status each second while connected, with a growing duration and rates as shown', async () => {
    // The first draw of 0 takes the download from 40,000 to 28,000; with 0.99 after that it grows
    // by 1.294 a tick, to 36,232 and on. A constant 0.5 would leave byte_in the same in every
    // report.
    const { engine, statuses } = watched({ random: vi.fn().mockReturnValueOnce(0).mockReturnValue(0.99) });
    await engine.start('client', 'Japan');
    // The tunnel is up at 1950 ms and the first tick is due at 2950, so this stops at 2949. The
    // next 3001 ms reach 5950 and take in four ticks.
    await vi.advanceTimersByTimeAsync(WALK_MS + 999);
    expect(statuses).toEqual([]);
    await vi.advanceTimersByTimeAsync(3000 + 1);
    expect(statuses.map((s) => s.duration)).toEqual(['00:00:01', '00:00:02', '00:00:03', '00:00:04']);
    // The latest is kept while connected, for a page that comes later.
    expect(engine.lastStatus).toEqual(statuses.at(-1));
    for (const status of statuses) {
      expect(Object.keys(status)).toEqual(['duration', 'last_packet_receive', 'byte_in', 'byte_out']);
      expect(status.byte_in).toMatch(/^\d+(\.\d)? (kbps|Mbps)$/);
      expect(status.byte_out).toMatch(/^\d+(\.\d)? (kbps|Mbps)$/);
    }
    expect(new Set(statuses.map((s) => s.byte_in)).size).toBeGreaterThan(1); // the figures vary
  });

  test('stop goes through "exiting" to "disconnected", with one last report of no traffic, and the reports end', async () => {
    const { engine, stages, statuses } = watched();
    await engine.start('client', 'Japan');
    await vi.advanceTimersByTimeAsync(WALK_MS + 2000);
    const reports = statuses.length;
    await engine.stop();
    // stop resolves as soon as "exiting" is entered; "disconnected" follows from a timer 300 ms
    // later.
    expect(engine.stage).toBe('exiting');
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages.slice(WALK.length)).toEqual(['exiting', 'disconnected']);
    // Entering any stage but "connected" clears the kept status, and the closing report of zeros
    // is emitted without being kept.
    expect(engine.lastStatus).toBeUndefined();
    expect(statuses.slice(reports)).toEqual([
      { duration: '00:00:00', last_packet_receive: '0', byte_in: '0 kbps', byte_out: '0 kbps' },
    ]);
  });

  test('stop part-way through the walk ends it there', async () => {
    const { engine, stages } = watched();
    await engine.start('client', 'Japan');
    await vi.advanceTimersByTimeAsync(SIMULATED_WALK[0]?.[1] ?? 0);
    await engine.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages).toEqual(['connecting', 'wait_connection', 'exiting', 'disconnected']);
  });

  test('stop while disconnected says nothing; a second stop while exiting says nothing more', async () => {
    const { engine, stages } = watched();
    await engine.stop();
    expect(stages).toEqual([]);
    await engine.start('client', 'Japan');
    // The second stop must return before it cancels anything: the pending timer is now the exit
    // itself, and clearing it would leave the engine in "exiting".
    await engine.stop();
    await engine.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(stages).toEqual(['connecting', 'exiting', 'disconnected']);
  });

  // 100 ms falls inside the 300 ms of "connecting"; 2500 ms past the walk falls between two status
  // ticks. So the pending timer is a walk step in one case and a tick in the other.
  test.each([
    ['connecting', 100],
    ['connected', WALK_MS + 2500],
  ])('a start while %s replaces the attempt: the old walk says nothing more', async (_, after) => {
    const { engine, stages } = watched();
    await engine.start('client', 'Japan');
    await vi.advanceTimersByTimeAsync(after);
    // The array is emptied in place because the listener goes on pushing to this same one.
    stages.length = 0;
    await engine.start('client', 'Korea Republic of');
    await vi.advanceTimersByTimeAsync(WALK_MS + 500);
    expect(stages).toEqual(['exiting', ...WALK]);
  });

  test('a start while exiting walks again from "connecting", never reaching "disconnected"', async () => {
    const { engine, stages } = watched();
    await engine.start('client', 'Japan');
    await engine.stop();
    stages.length = 0;
    // This start clears the exit timer, which is why "disconnected" never comes, and it does not
    // emit "exiting" a second time.
    await engine.start('client', 'Japan');
    await vi.advanceTimersByTimeAsync(WALK_MS);
    expect(stages).toEqual(WALK);
  });

  test.each([
    ['a script', 'client\nup /bin/sh\n', 'config_refused', /^This server's configuration was refused.*"up" \(line 2\)/],
    ['credentials', 'client\nauth-user-pass\n', 'credentials_needed', /user name and password/],
  ])('a configuration the real engine would refuse (%s) is refused in its words', async (_, config, code, message) => {
    const { engine, stages } = watched();
    await expect(engine.start(config, 'Japan')).rejects.toMatchObject({
      code,
      message: expect.stringMatching(message),
    });
    // The configuration is checked before the walk begins, so even a full walk's time brings no
    // stage.
    await vi.advanceTimersByTimeAsync(WALK_MS);
    expect(stages).toEqual([]);
  });

  test.each(['', '  \n\t'])('an empty configuration (%j) is refused, and nothing changes', async (config) => {
    const { engine, stages } = watched();
    await engine.start('client', 'Japan');
    stages.length = 0;
    // The refusal comes before the pending timer is cancelled, which is what lets the running
    // attempt carry on. The promise is kept so that both checks look at the same refusal.
    const refused = engine.start(config, 'Japan');
    await expect(refused).rejects.toThrow(EngineError);
    await expect(refused).rejects.toMatchObject({ code: 'empty_config', message: expect.stringMatching(/empty/) });
    await vi.advanceTimersByTimeAsync(WALK_MS);
    expect(stages).toEqual(WALK.slice(1)); // the first attempt went on undisturbed
  });

  test('a listener that ends its subscription hears nothing more; one that throws does not silence others', async () => {
    const failures: unknown[] = [];
    vi.spyOn(console, 'error').mockImplementation((failure) => failures.push(failure));
    const engine = new SimulatedEngine();
    const heard: string[] = [];
    const unsubscribe = engine.onStage((stage) => heard.push(`first ${stage}`));
    // The throwing listener is registered between the other two, so "last" is heard only if the
    // emit carries on past the error.
    engine.onStage(() => {
      throw new Error('listener broke');
    });
    engine.onStage((stage) => heard.push(`last ${stage}`));
    await engine.start('client', 'Japan');
    unsubscribe();
    unsubscribe();
    await vi.advanceTimersByTimeAsync(SIMULATED_WALK[0]?.[1] ?? 0);
    expect(heard).toEqual(['first connecting', 'last connecting', 'last wait_connection']);
    // One failure for each stage emitted: "connecting" and "wait_connection".
    expect(failures).toHaveLength(2);
    await engine.stop();
  });

  // NaN fails the "greater than 0" test as 0 and -1 do; infinity passes it and is caught by the
  // check for a finite number.
  test.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY])('a time scale of %d is refused', (timeScale) => {
    expect(() => new SimulatedEngine({ timeScale })).toThrow(RangeError);
  });
});
