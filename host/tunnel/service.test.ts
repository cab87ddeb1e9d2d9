// The tunnel service as the host runs it: a real child process on the channel it inherits,
// driven by the host's side of it, with the stand-in OpenVPN program for its engine.
import { fork, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { CONFIG_REFUSED } from '../engines/config-guard';
import { fakeOpenVpn } from '../engines/testing/fake-openvpn';
import { TunnelServiceEngine } from './service-engine';
import { COMMAND_REFUSED, type ServiceMessage } from './service-protocol';

const SERVICE = fileURLToPath(new URL('./service.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../..', import.meta.url));
/**
 * Node cannot run the service's TypeScript without this loader. The bare name is resolved from the
 * working directory, so the tests that start Node themselves set cwd to ROOT.
 */
const LOADER = ['--import', 'tsx'];
/** The engine checks that OpenVPN may make a tunnel device, which takes root and /dev/net/tun. */
const mayTunnel = process.getuid?.() === 0 && spawnSync('test', ['-c', '/dev/net/tun']).status === 0;

let stateDir: string;
/**
 * Undo steps of the running test, run last to first, so that what was made later goes before what
 * it rests on: an engine is closed before the program it runs is removed.
 */
const cleanups: (() => Promise<unknown> | void)[] = [];
beforeAll(async () => {
  // mkdtemp makes the folder with mode 0700 and this process as owner, which is what the service's
  // check of its state folder demands. The function returned below is run by vitest after the last
  // test.
  stateDir = await mkdtemp(join(tmpdir(), 'quellan-service-state-'));
  return () => rm(stateDir, { recursive: true, force: true });
});
afterEach(async () => {
  // splice(0) empties the list before the first step runs, so a step that throws is not met again
  // after the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** The service forked as the host forks it, with protection off so that nothing of this computer's changes. */
function forkService(openvpn = '/nonexistent/openvpn'): {
  child: ChildProcess;
  messages: ServiceMessage[];
  /**
   * A function, since the text goes on growing after the child is handed out.
   */
  output: () => string;
} {
  const child = fork(
    SERVICE,
    ['--openvpn', openvpn, '--leak-protection', 'off', '--allow-lan', 'off', '--state-dir', stateDir],
    { cwd: ROOT, execArgv: LOADER, stdio: ['ignore', 'pipe', 'pipe', 'ipc'] },
  );
  let text = '';
  child.stdout?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const messages: ServiceMessage[] = [];
  // Attached in the same turn as the fork, so the ready message cannot arrive before anyone
  // listens.
  child.on('message', (message: ServiceMessage) => messages.push(message));
  cleanups.push(() => {
    // Both are null only while the child still runs; a child ended by a signal has a signalCode
    // and no exitCode.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  });
  return { child, messages, output: () => text };
}

/**
 * Polls until `find` gives something other than undefined, so false or null would count as found.
 * It gives up after 300 tries 50 ms apart, about 15 s.
 */
async function until<T>(find: () => T | undefined, what: string): Promise<T> {
  for (let i = 0; i < 300; i++) {
    const found = find();
    if (found !== undefined) return found;
    await new Promise((done) => setTimeout(done, 50));
  }
  throw new Error(`No ${what} came.`);
}

const exited = (child: ChildProcess) =>
  new Promise<number | null>((done) => {
    // The exit event is not repeated for a late listener, so a child that has already ended is
    // answered from its exitCode.
    if (child.exitCode !== null) done(child.exitCode);
    else child.once('exit', (code) => done(code));
  });

describe("the service takes the engine's commands and nothing else", () => {
  test('every other message is refused, said in its console, and the service goes on', async () => {
    const { child, messages, output } = forkService();
    await until(() => messages.find((m) => m.type === 'ready'), 'ready message');
    // Each entry breaks one rule of readCommand: not an object, no usable id, an unknown op, keys
    // beyond the exact set, or a value of the wrong type or length. The country of 201 characters
    // is one past the limit.
    const hostile: unknown[] = [
      'stop',
      [1, 'stop'],
      { op: 'stop' },
      { id: -1, op: 'stop' },
      { id: 1, op: 'exec', command: 'touch /tmp/owned' },
      { id: 2, op: 'start', config: 'client\n', country: 'JP', openvpn: '/bin/sh' },
      { id: 3, op: 'stop', now: true },
      { id: 4, op: 'start', config: ['client'], country: 'JP' },
      { id: 5, op: 'start', config: 'client\n', country: 'x'.repeat(201) },
      { id: 6, op: 'close', after: 0 },
    ];
    for (const message of hostile) child.send(message as object);
    const refusals = await until(() => {
      const replies = messages.filter((m) => m.type === 'reply');
      return replies.length === hostile.length ? replies : undefined;
    }, 'refusal of each');
    // The first four have no id that can be read, so they are answered with null. The order is
    // that of sending, because a refusal is answered within the message handler itself.
    expect(refusals.map((m) => [m.type === 'reply' && m.id, m.type === 'reply' && !m.ok && m.error.code])).toEqual([
      [null, COMMAND_REFUSED],
      [null, COMMAND_REFUSED],
      [null, COMMAND_REFUSED],
      [null, COMMAND_REFUSED],
      [1, COMMAND_REFUSED],
      [2, COMMAND_REFUSED],
      [3, COMMAND_REFUSED],
      [4, COMMAND_REFUSED],
      [5, COMMAND_REFUSED],
      [6, COMMAND_REFUSED],
    ]);
    expect(output()).toContain(
      'The tunnel service refused a message: "exec" is none of the commands start, stop and close.',
    );

    // Still there, and the engine's commands work.
    child.send({ id: 7, op: 'stop' });
    // The message is well formed, so it passes readCommand and reaches engine.start; what is
    // refused is the content of its config.
    child.send({ id: 8, op: 'start', config: 'client\nscript-security 2\nup /bin/true\n', country: 'JP' });
    const answers = await until(() => {
      const found = messages.filter((m) => m.type === 'reply' && (m.id === 7 || m.id === 8));
      return found.length === 2 ? found : undefined;
    }, 'answers');
    expect(answers[0]).toEqual({ type: 'reply', id: 7, ok: true });
    // The guard runs in the service: a configuration that would run a command is refused there.
    expect(answers[1]).toMatchObject({ type: 'reply', id: 8, ok: false, error: { code: CONFIG_REFUSED } });
    child.send({ id: 9, op: 'close' });
    expect(await exited(child)).toBe(0);
    // The close answers before process.exit, and the exit comes before the general reply could be
    // sent, so there is one reply and nothing after it.
    expect(messages.at(-1)).toEqual({ type: 'reply', id: 9, ok: true });
  });

  test("started by hand, without the host's channel, it says so and ends", () => {
    const run = spawnSync(process.execPath, [...LOADER, SERVICE, '--state-dir', stateDir], {
      cwd: ROOT,
      encoding: 'utf8',
    });
    // Without an IPC channel process.send is undefined, and main exits with 2 before it reads its
    // arguments; a failure later in the start gives 1.
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('The tunnel service is started by the host (host/main.ts), not by hand.');
  });

  test('when the host goes away, the service ends by itself', async () => {
    const { child, messages } = forkService();
    await until(() => messages.find((m) => m.type === 'ready'), 'ready message');
    // Closing the channel raises "disconnect" in the service, which closes its engine and exits
    // with 0.
    child.disconnect();
    expect(await exited(child)).toBe(0);
  });
});

describe.skipIf(!mayTunnel)("the host's side of the service", () => {
  test('stages and traffic come through unchanged; a stop and the close end the tunnel', async () => {
    const fake = await fakeOpenVpn({
      attempts: [
        [
          { state: 'WAIT' },
          { state: 'AUTH' },
          { state: 'CONNECTED', detail: 'SUCCESS', local: '10.8.0.6' },
          { bytecount: [1000, 2000] },
          { pause: 1100 },
          { bytecount: [5000, 9000] },
        ],
      ],
    });
    cleanups.push(() => fake.remove());
    const { engine, ready } = await TunnelServiceEngine.start({
      openvpn: fake.program,
      leakProtection: false,
      allowLan: false,
      stateDir,
      execArgv: LOADER,
    });
    // Harmless after the test's own close: once the service is lost, close sends no command and
    // finds the exit already settled.
    cleanups.push(() => engine.close());
    expect(ready).toEqual({ openvpn: fake.program, problems: [] });
    const stages: string[] = [];
    // Added before the start, as stages are only passed to those listening at the time.
    engine.onStage((stage) => stages.push(stage));
    await engine.start('client\ndev tun\nremote 192.0.2.1 1194\nnobind\n', 'Japan');
    // lastStatus is kept only while the stage is connected, so once it is there all four stages
    // have been received.
    await until(() => (engine.lastStatus !== undefined ? engine.lastStatus : undefined), 'traffic');
    expect(stages).toEqual(['connecting', 'wait_connection', 'authenticating', 'connected']);
    expect(engine.stage).toBe('connected');
    // The service names the tunnel device, so that its firewall can name it before it exists.
    const [start] = await fake.starts();
    expect(start?.argv).toEqual(expect.arrayContaining(['--dev', 'quellan0', '--dev-type', 'tun']));

    await engine.stop();
    // The stop's reply and the stage are separate messages, so the stage is waited for, not
    // assumed.
    await until(() => (engine.stage === 'disconnected' ? true : undefined), 'disconnected stage');
    expect(engine.lastStatus).toBeUndefined();
    await engine.close();
    // The child's exit marked the service as lost, so the command is rejected at once and nothing
    // is sent.
    await expect(engine.start('client\n', 'Japan')).rejects.toMatchObject({ code: 'tunnel_service_lost' });
  });
});
