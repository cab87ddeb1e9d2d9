// A child process for the store's multi-process tests (src/store/process.test.ts).
// Run it as `node --import tsx src/store/testing/box-child.ts <mode> <dir> [args]`:
//
//   serve <dir>         Prints {"ready":true}, then answers one JSON line on stdout per command line
//                       on stdin: `open`, `put <key> <text>`, `dump`, `close`, `exit`, and
//                       `churn <puts> <keys> <chars>` (puts big texts over a few keys, so the box
//                       compacts again and again; answers with the failures of the puts and
//                       how many keys hold a wrong value afterwards).
//                       Answers are {"ok":true,...} or {"ok":false,"error":"..."}.
//   crash <dir> <seed>  Opens the box, prints READY, then puts for ever, one to four puts (and
//                       now and then a batch of two) in flight at a time. Before each put it
//                       prints `P <key> <seq>`; once the put's promise has resolved, `D <key> <seq>`;
//                       a failed put prints `E <message>` and ends the process with code 3.
//                       The value is crashValue(key, seq).
//
// The box is always named "data" and lives directly in <dir>. Debug log lines go to stderr, so
// stdout carries nothing but the protocol; it is written with blocking writes (see `say`).
import { writeSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { pathToFileURL } from 'node:url';
import { NodeFiles } from '../../platform/node/node-files';
import { setLog } from '../../platform/log';
import { KeyValueStore, type KeyValueBox, type StoreKey } from '../index';

export const BOX_NAME = 'data';

/** The keys of the crash mode: texts and whole numbers. The two "big" keys always hold long texts. */
export const CRASH_KEYS: readonly StoreKey[] = ['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 7, 42, 'big0', 'big1'];

const BIG_KEYS = CRASH_KEYS.filter((key) => String(key).startsWith('big'));
const SMALL_KEYS = CRASH_KEYS.filter((key) => !BIG_KEYS.includes(key));

/** How a key is written in a protocol line, and back. */
export function keyToken(key: StoreKey): string {
  return typeof key === 'number' ? `#${key}` : key;
}

export function parseKeyToken(token: string): StoreKey {
  return token.startsWith('#') ? Number(token.slice(1)) : token;
}

/** 32-bit FNV-1a. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

const ALPHABET = Array.from('abcdefghijklmnopqrstuvwxyz0123456789 éüß漢字€');

/** Pseudo-random characters (multi-byte ones among them, all in the BMP so any slice is valid text). */
const FILLER = ((): string => {
  let state = 0x9e3779b9;
  const parts: string[] = [];
  for (let i = 0; i < 250_000; i++) {
    // xorshift32
    state ^= state << 13;
    state >>>= 0;
    state ^= state >>> 17;
    state ^= state << 5;
    state >>>= 0;
    parts.push(ALPHABET[state % ALPHABET.length] as string);
  }
  return parts.join('');
})();

/**
 * The value the crash mode puts as the `seq`-th value of `key`. It starts with `<key>@<seq>@`, and
 * the rest is cut from FILLER at a place that follows from key and seq, so a reader can tell
 * exactly which put a value came from. The big keys get 100 000 to 200 000 characters (they keep
 * every compaction busy copying), the others mostly short texts and one in twelve times 5 000 to
 * 50 000 characters.
 */
export function crashValue(key: StoreKey, seq: number): string {
  const token = keyToken(key);
  const h = hash(`${token}:${seq}`);
  const length = token.startsWith('big') ? 100_000 + (h % 100_000) : h % 12 === 0 ? 5_000 + (h % 45_000) : h % 40;
  const start = (h >>> 8) % (FILLER.length - length);
  return `${token}@${seq}@${FILLER.slice(start, start + length)}`;
}

/** The seq a crash-mode value was put with, or null when the text does not look like one. */
export function seqOfCrashValue(key: StoreKey, value: unknown): number | null {
  if (typeof value !== 'string') return null;
  const match = /^([^@]+)@(\d+)@/.exec(value);
  if (!match || match[1] !== keyToken(key)) return null;
  return Number(match[2]);
}

/**
 * Prints one line with a blocking write(2) on fd 1, never through process.stdout: that stream
 * queues in memory when the pipe is full, and a SIGKILL would lose lines thought printed. Once
 * this returns, the line is in the pipe and reaches the parent even if this process dies.
 */
function say(line: string): void {
  const bytes = Buffer.from(line + '\n');
  let written = 0;
  while (written < bytes.length) {
    try {
      written += writeSync(1, bytes, written);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EAGAIN') throw failure;
    }
  }
}

function openStore(dir: string): KeyValueStore {
  const store = new KeyValueStore(new NodeFiles({ documentsDirectory: dir }));
  store.setHomeDirectory(dir);
  return store;
}

function messageOf(failure: unknown): string {
  const message = failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure);
  return message.replace(/\s+/g, ' ');
}

async function serve(dir: string): Promise<void> {
  const store = openStore(dir);
  let box: KeyValueBox | null = null;
  const lines = createInterface({ input: process.stdin });
  say(JSON.stringify({ ready: true }));
  for await (const line of lines) {
    const [command = '', ...args] = line.trim().split(' ');
    try {
      switch (command) {
        case 'open':
          box = await store.openNamedBox(BOX_NAME);
          say(JSON.stringify({ ok: true }));
          break;
        case 'put': {
          if (!box) throw new Error('no box open');
          const [key = '', ...text] = args;
          await box.put(parseKeyToken(key), text.join(' '));
          say(JSON.stringify({ ok: true }));
          break;
        }
        case 'dump': {
          if (!box) throw new Error('no box open');
          const entries: Record<string, unknown> = {};
          for (const entry of box.index.all()) entries[keyToken(entry.key)] = entry.value;
          say(JSON.stringify({ ok: true, entries }));
          break;
        }
        case 'close':
          await box?.close();
          box = null;
          say(JSON.stringify({ ok: true }));
          break;
        case 'churn': {
          if (!box) throw new Error('no box open');
          const [puts, keys, chars] = args.map(Number) as [number, number, number];
          const failures: string[] = [];
          for (let i = 0; i < puts; i++) {
            const value = `${i}:`.padEnd(chars, String.fromCharCode(97 + (i % 26)));
            try {
              await box.put(`c${i % keys}`, value);
            } catch (failure) {
              failures.push(messageOf(failure));
            }
          }
          // Whether the box still matches what was put, read back from memory.
          let wrong = 0;
          for (let k = 0; k < keys; k++) {
            const last = puts - 1 - ((puts - 1 - k) % keys);
            if (box.get(`c${k}`) !== `${last}:`.padEnd(chars, String.fromCharCode(97 + (last % 26)))) wrong++;
          }
          say(JSON.stringify({ ok: true, failures, wrong }));
          break;
        }
        case 'exit':
          process.exit(0);
          break;
        default:
          throw new Error(`unknown command ${command}`);
      }
    } catch (failure) {
      say(JSON.stringify({ ok: false, error: messageOf(failure) }));
    }
  }
  process.exit(0);
}

async function crash(dir: string, seed: number): Promise<void> {
  let random = seed >>> 0 || 1;
  const next = (): number => {
    random ^= random << 13;
    random >>>= 0;
    random ^= random >>> 17;
    random ^= random << 5;
    random >>>= 0;
    return random / 0x1_0000_0000;
  };
  const box = await openStore(dir).openNamedBox(BOX_NAME);
  const seqs = new Map<StoreKey, number>();
  // Go on from what the box holds, should the same folder be used twice.
  for (const key of CRASH_KEYS) seqs.set(key, seqOfCrashValue(key, box.get(key)) ?? 0);
  const depth = 1 + Math.floor(next() * 4);
  let running = 0;
  const fail = (failure: unknown): void => {
    say(`E ${messageOf(failure)}`);
    process.exit(3);
  };
  const pump = (): void => {
    while (running < depth) {
      const batch = next() < 0.1 ? 2 : 1;
      const pairs: [StoreKey, string][] = [];
      for (let i = 0; i < batch; i++) {
        const keys = next() < 1 / 12 ? BIG_KEYS : SMALL_KEYS;
        const key = keys[Math.floor(next() * keys.length)] as StoreKey;
        const seq = (seqs.get(key) ?? 0) + 1;
        seqs.set(key, seq);
        say(`P ${keyToken(key)} ${seq}`);
        pairs.push([key, crashValue(key, seq)]);
      }
      running++;
      const written = batch === 1 ? box.put(...(pairs[0] as [StoreKey, string])) : box.putBatch(pairs);
      written.then(() => {
        for (const [key, value] of pairs) say(`D ${keyToken(key)} ${seqOfCrashValue(key, value)}`);
        running--;
        pump();
      }, fail);
    }
  };
  say('READY');
  pump();
}

async function main(): Promise<void> {
  setLog({
    debug: (message) => process.stderr.write(`debug: ${message}\n`),
    uncaught: (failure) => process.stderr.write(`uncaught: ${messageOf(failure)}\n`),
  });
  const [mode, dir, ...rest] = process.argv.slice(2);
  if (!dir) throw new Error('usage: box-child.ts <serve|crash> <dir> [seed]');
  if (mode === 'serve') return serve(dir);
  if (mode === 'crash') return crash(dir, Number(rest[0] ?? 1));
  throw new Error(`unknown mode ${mode}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((failure) => {
    process.stderr.write(`box-child failed: ${failure instanceof Error ? failure.stack : String(failure)}\n`);
    process.exit(2);
  });
}
