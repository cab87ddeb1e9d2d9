// The store across real processes: the box lock between processes, recovery after a SIGKILL in
// the middle of writes and compactions, and openings racing each other. The other processes are
// children running src/store/testing/box-child.ts; every test works in its own temporary folder.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getLog, MemoryLog, setLog, type Log } from '../platform/log';
import { NodeFiles } from '../platform/node/node-files';
import { EntryReader, KeyValueStore, StoreError, type KeyValueBox, type StoreKey, type StoreValue } from './index';
import { BOX_NAME, CRASH_KEYS, crashValue, keyToken, parseKeyToken, seqOfCrashValue } from './testing/box-child';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '../..');
const CHILD_SCRIPT = join(ROOT, 'src/store/testing/box-child.ts');

const boxPath = (dir: string): string => join(dir, `${BOX_NAME}.zorv`);
const lockPath = (dir: string): string => join(dir, `${BOX_NAME}.lock`);
const compactionPath = (dir: string): string => join(dir, `${BOX_NAME}.zorvc`);

type Reply = { ok: boolean; error?: string; [field: string]: unknown };

/** A running box-child.ts, read line by line. */
class Child {
  readonly process: ChildProcessWithoutNullStreams;
  /** Everything the child printed so far, partial last line included. */
  stdout = '';
  stderr = '';
  readonly closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  private lineCount = 0;
  private waiters: (() => void)[] = [];

  constructor(args: string[]) {
    this.process = spawn(process.execPath, ['--import', 'tsx', CHILD_SCRIPT, ...args], {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    running.add(this);
    this.process.stdout.setEncoding('utf8');
    this.process.stderr.setEncoding('utf8');
    this.process.stdout.on('data', (chunk: string) => {
      this.stdout += chunk;
      this.wake();
    });
    this.process.stderr.on('data', (chunk: string) => (this.stderr += chunk));
    this.closed = new Promise((done) =>
      this.process.on('close', (code, signal) => {
        running.delete(this);
        done({ code, signal });
        this.wake();
      }),
    );
  }

  /** The complete lines printed so far. */
  lines(): string[] {
    const complete = this.stdout.slice(0, this.stdout.lastIndexOf('\n') + 1);
    return complete === '' ? [] : complete.slice(0, -1).split('\n');
  }

  /** The next complete line not taken yet. */
  async nextLine(): Promise<string> {
    for (;;) {
      const lines = this.lines();
      if (lines.length > this.lineCount) return lines[this.lineCount++] as string;
      if (this.process.exitCode !== null || this.process.signalCode !== null) {
        throw new Error(`box-child ended (${this.process.exitCode ?? this.process.signalCode}): ${this.stderr}`);
      }
      await new Promise<void>((wake) => this.waiters.push(wake));
    }
  }

  /** Waits until a complete line equal to `line` has been printed. */
  async waitFor(line: string): Promise<void> {
    while ((await this.nextLine()) !== line);
  }

  send(command: string): void {
    this.process.stdin.write(command + '\n');
  }

  /** Sends a serve-mode command and gives its answer. */
  async ask(command: string): Promise<Reply> {
    this.send(command);
    return JSON.parse(await this.nextLine()) as Reply;
  }

  async kill(): Promise<void> {
    this.process.kill('SIGKILL');
    await this.closed;
  }

  private wake(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const wake of waiters) wake();
  }
}

/** A serve-mode child on `dir`, once it is ready for commands. */
async function serveChild(dir: string): Promise<Child> {
  const child = new Child(['serve', dir]);
  expect(JSON.parse(await child.nextLine())).toEqual({ ready: true });
  return child;
}

const running = new Set<Child>();
const folders: string[] = [];

async function tempFolder(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'quellan-process-'));
  folders.push(dir);
  return dir;
}

function storeOn(dir: string): KeyValueStore {
  const store = new KeyValueStore(new NodeFiles({ documentsDirectory: dir }));
  store.setHomeDirectory(dir);
  return store;
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (failure) {
    return failure as Error;
  }
  throw new Error('expected a failure, but it succeeded');
}

/** Every key of the box with its value. */
function contentOf(box: KeyValueBox): Map<StoreKey, StoreValue> {
  const content = new Map<StoreKey, StoreValue>();
  for (const entry of box.index.all()) content.set(entry.key, entry.value);
  return content;
}

let previousLog: Log;

beforeAll(() => {
  previousLog = getLog();
  // Recoveries log a debug line each; keep them out of the test output.
  setLog(new MemoryLog());
});

afterEach(async () => {
  await Promise.all([...running].map((child) => child.kill()));
});

afterAll(async () => {
  setLog(previousLog);
  await Promise.all(folders.map((dir) => rm(dir, { recursive: true, force: true, maxRetries: 3 })));
});

describe('the box lock between processes', () => {
  it('keeps a second process out while a child holds the box, and lets go when the child is killed', async () => {
    const dir = await tempFolder();
    const holder = await serveChild(dir);
    expect(await holder.ask('open')).toEqual({ ok: true });
    expect(await holder.ask('put greeting hello from the child')).toEqual({ ok: true });
    expect(await holder.ask('put #7 seven')).toEqual({ ok: true });
    const lockBefore = await stat(lockPath(dir));

    const store = storeOn(dir);
    const failure = await failureOf(store.openNamedBox(BOX_NAME));
    expect(failure).toBeInstanceOf(StoreError);
    expect(failure.message).toContain('box is locked');
    expect(store.hasOpenBox(BOX_NAME)).toBe(false);

    // The failed opening left the lock file as it was, and the child still holds the lock.
    const lockAfter = await stat(lockPath(dir));
    expect([lockAfter.ino, lockAfter.dev]).toEqual([lockBefore.ino, lockBefore.dev]);
    const second = await serveChild(dir);
    const secondTry = await second.ask('open');
    expect(secondTry.ok).toBe(false);
    expect(secondTry.error).toContain('box is locked');
    expect((await failureOf(storeOn(dir).openNamedBox(BOX_NAME))).message).toContain('box is locked');
    await second.kill();

    await holder.kill();
    // SIGKILL leaves the lock file behind, but the kernel dropped the lock with the process.
    expect(existsSync(lockPath(dir))).toBe(true);
    // The same store that failed before opens the box now.
    const box = await store.openNamedBox(BOX_NAME);
    expect(box.get('greeting')).toBe('hello from the child');
    expect(box.get(7)).toBe('seven');
    await box.close();
    expect(existsSync(lockPath(dir))).toBe(false);
  });

  it('removes the lock file when the holder closes the box, and works the other way round', async () => {
    const dir = await tempFolder();
    const child = await serveChild(dir);
    expect(await child.ask('open')).toEqual({ ok: true });
    expect(await child.ask('put colour teal')).toEqual({ ok: true });
    expect(await child.ask('close')).toEqual({ ok: true });
    expect(existsSync(lockPath(dir))).toBe(false);

    // The child is still alive: the lock was given up by close(), not by the process ending.
    const store = storeOn(dir);
    const box = await store.openNamedBox(BOX_NAME);
    expect(box.get('colour')).toBe('teal');
    expect(existsSync(lockPath(dir))).toBe(true);
    const childTry = await child.ask('open');
    expect(childTry.ok).toBe(false);
    expect(childTry.error).toContain('box is locked');
    // The child's failed opening did not take the parent's lock file away.
    expect(existsSync(lockPath(dir))).toBe(true);
    await box.put('colour', 'amber');
    await box.close();
    expect(existsSync(lockPath(dir))).toBe(false);

    expect(await child.ask('open')).toEqual({ ok: true });
    const dump = await child.ask('dump');
    expect(dump.entries).toEqual({ colour: 'amber' });
    expect(await child.ask('close')).toEqual({ ok: true });
    expect(existsSync(lockPath(dir))).toBe(false);
  });
});

describe('a child killed with SIGKILL while it writes', () => {
  const TRIALS = 48;
  const PARALLEL = 8;

  type Trial = {
    completions: number;
    tornTail: boolean;
    compactionFileLeft: boolean;
  };

  /** Checks one reopened box against what the child printed; gives its content. */
  function checkContent(
    box: KeyValueBox,
    issued: ReadonlyMap<StoreKey, number>,
    done: ReadonlyMap<StoreKey, number>,
    label: string,
  ): Map<StoreKey, StoreValue> {
    const content = contentOf(box);
    for (const key of content.keys()) expect(CRASH_KEYS, `${label}: stray key`).toContain(key);
    for (const key of CRASH_KEYS) {
      const value = content.get(key);
      const newestDone = done.get(key);
      if (value === undefined) {
        expect(newestDone, `${label}: key ${keyToken(key)} is missing after a completed put`).toBeUndefined();
        continue;
      }
      const seq = seqOfCrashValue(key, value);
      expect(seq, `${label}: key ${keyToken(key)} holds a value that was never put`).not.toBeNull();
      expect(value === crashValue(key, seq as number), `${label}: key ${keyToken(key)} holds garbage`).toBe(true);
      expect(seq, `${label}: key ${keyToken(key)} holds a value that was never put`).toBeLessThanOrEqual(
        issued.get(key) ?? 0,
      );
      expect(seq, `${label}: key ${keyToken(key)} went back behind a completed put`).toBeGreaterThanOrEqual(
        newestDone ?? 0,
      );
    }
    return content;
  }

  async function trial(index: number): Promise<Trial> {
    const dir = await tempFolder();
    const seed = 1 + Math.floor(Math.random() * 0x7fff_ffff);
    // A few kills right at the start; the rest spread over the first 400 ms of writing.
    const delay = index % 8 === 0 ? 0 : Math.floor(Math.random() * 400);
    const label = `trial ${index} (seed ${seed}, kill ${delay} ms after READY, ${dir})`;
    const child = new Child(['crash', dir, String(seed)]);
    await child.waitFor('READY');
    await new Promise((wait) => setTimeout(wait, delay));
    expect(child.process.exitCode, `${label}: child ended by itself: ${child.stdout.slice(-300)}`).toBeNull();
    await child.kill();

    const issued = new Map<StoreKey, number>();
    const done = new Map<StoreKey, number>();
    let completions = 0;
    for (const line of child.lines()) {
      const [kind, token, seq] = line.split(' ');
      expect(kind, `${label}: child reported ${line}`).not.toBe('E');
      if (kind !== 'P' && kind !== 'D') continue;
      const key = parseKeyToken(token as string);
      const into = kind === 'P' ? issued : done;
      into.set(key, Math.max(into.get(key) ?? 0, Number(seq)));
      if (kind === 'D') completions++;
    }

    const sizeBefore = (await stat(boxPath(dir))).size;
    const compactionFileLeft = existsSync(compactionPath(dir));

    // First reopening: recovers, never fails, keeps every completed put.
    let box = await storeOn(dir).openNamedBox(BOX_NAME);
    const first = checkContent(box, issued, done, `${label}, first reopening`);
    await box.close();
    expect(existsSync(compactionPath(dir)), `${label}: compaction file left after opening`).toBe(false);
    const bytes = new Uint8Array(await readFile(boxPath(dir)));
    const reader = new EntryReader(bytes);
    while (reader.available > 0 && reader.readEntry() !== null);
    expect(reader.offset, `${label}: the recovered file still ends in bytes that are no entry`).toBe(bytes.length);

    // Second reopening: nothing left to recover, the same content.
    box = await storeOn(dir).openNamedBox(BOX_NAME);
    expect(contentOf(box), `${label}: second reopening differs`).toEqual(first);
    expect((await stat(boxPath(dir))).size, `${label}: second reopening changed the file`).toBe(bytes.length);
    // Writing on after the recovery lands where the next reopening finds it.
    const nextSeq = (issued.get('k0') ?? 0) + 1;
    await box.put('k0', crashValue('k0', nextSeq));
    await box.close();
    box = await storeOn(dir).openNamedBox(BOX_NAME);
    expect(contentOf(box)).toEqual(new Map([...first, ['k0', crashValue('k0', nextSeq)]]));
    await box.close();

    return { completions, tornTail: bytes.length < sizeBefore, compactionFileLeft };
  }

  it(`never loses a completed put nor reads garbage (${TRIALS} kills)`, { timeout: 60_000 }, async () => {
    const results: Trial[] = [];
    let next = 0;
    let failure: unknown = null;
    // Every trial started runs to its end before the test does, failure or not.
    await Promise.all(
      Array.from({ length: PARALLEL }, async () => {
        while (next < TRIALS && failure === null) {
          try {
            results.push(await trial(next++));
          } catch (trialFailure) {
            failure ??= trialFailure;
          }
        }
      }),
    );
    if (failure !== null) throw failure;
    const completions = results.map((r) => r.completions);
    console.log(
      `${TRIALS} kills: ${completions.reduce((a, b) => a + b, 0)} completed puts seen in all ` +
        `(fewest ${Math.min(...completions)}, most ${Math.max(...completions)}); ` +
        `${results.filter((r) => r.tornTail).length} torn tails cut back; ` +
        `${results.filter((r) => r.compactionFileLeft).length} kills left a compaction file`,
    );
    // The kills are meant to land in the middle of the writing, not before it.
    expect(results.filter((r) => r.completions > 0).length).toBeGreaterThan(TRIALS / 2);
  });
});

describe('openings racing between processes', () => {
  it('lets exactly one of two children opening the same empty folder win', { timeout: 30_000 }, async () => {
    const rounds = await Promise.all(
      Array.from({ length: 8 }, async () => {
        const dir = await tempFolder();
        const children = await Promise.all([serveChild(dir), serveChild(dir)]);
        for (const child of children) child.send('open');
        const replies = await Promise.all(children.map(async (child) => JSON.parse(await child.nextLine()) as Reply));
        return { dir, children, replies };
      }),
    );
    for (const { dir, children, replies } of rounds) {
      expect(replies.filter((reply) => reply.ok)).toHaveLength(1);
      const loser = replies.findIndex((reply) => !reply.ok);
      expect(replies[loser]?.error).toContain('box is locked');
      const [winnerChild, loserChild] = loser === 1 ? children : [children[1], children[0]];
      expect(await winnerChild?.ask('put won yes')).toEqual({ ok: true });
      expect(await winnerChild?.ask('close')).toEqual({ ok: true });
      expect(existsSync(lockPath(dir))).toBe(false);
      expect(await loserChild?.ask('open')).toEqual({ ok: true });
      expect((await loserChild?.ask('dump'))?.entries).toEqual({ won: 'yes' });
      expect(await loserChild?.ask('close')).toEqual({ ok: true });
    }
  });

  it(
    "leaves the holder's compaction alone when another process fails to open the box",
    { timeout: 30_000 },
    async () => {
      const PUTS = 700;
      const KEYS = 30;
      const CHARS = 60_000;
      const dir = await tempFolder();
      const holder = await serveChild(dir);
      expect(await holder.ask('open')).toEqual({ ok: true });
      // The holder rewrites about 1.8 MB every 61 puts; meanwhile this process keeps trying to open.
      holder.send(`churn ${PUTS} ${KEYS} ${CHARS}`);
      const answer = holder.nextLine();
      let finished = false;
      void answer.finally(() => (finished = true)).catch(() => undefined);
      let attempts = 0;
      const otherFailures: string[] = [];
      while (!finished) {
        const failure = await failureOf(storeOn(dir).openNamedBox(BOX_NAME));
        attempts++;
        if (!failure.message.includes('box is locked')) otherFailures.push(failure.message);
      }
      const churn = JSON.parse(await answer) as Reply & { failures: string[]; wrong: number };
      expect(attempts).toBeGreaterThan(0);
      expect(otherFailures).toEqual([]);
      expect(churn.failures, `holder's puts failed during ${attempts} failed openings elsewhere`).toEqual([]);
      expect(churn.wrong).toBe(0);
      // Compaction still works: the file holds the 1.8 MB of live values and at most a cycle of old ones.
      expect((await stat(boxPath(dir))).size).toBeLessThan(10_000_000);

      expect(await holder.ask('close')).toEqual({ ok: true });
      const box = await storeOn(dir).openNamedBox(BOX_NAME);
      for (let k = 0; k < KEYS; k++) {
        const last = PUTS - 1 - ((PUTS - 1 - k) % KEYS);
        expect(box.get(`c${k}`)).toBe(`${last}:`.padEnd(CHARS, String.fromCharCode(97 + (last % 26))));
      }
      await box.close();
    },
  );
});
