// The data the benchmark writes, shared by the Node and the browser runs so both
// measure the same bytes. Pure code: no Node or DOM modules.
import { EntryWriter, LogEntry, type StoreKey, type StoreValue } from '../../src/store/index';

/** A small, fast, seeded generator, so every run builds the same files. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const ASCII_WORDS = (
  'server endpoint protocol tunnel route dns resolver gateway mtu handshake keepalive peer ' +
  'allowed address public private key region latency split exclude include auto connect kill switch ' +
  'Zurich Paulo Krakow Malmo Geneve Tokyo Osaka Seoul Montreal Reykjavik 10.64.0.1 fd00::1 51820 1420'
).split(' ');
// Accented and CJK names, all in the BMP so any slice of the corpus is valid text.
const OTHER_WORDS = 'Zürich São Kraków Malmö Genève 東京 大阪 서울 Montréal Reykjavík'.split(' ');

const corpusCache = new Map<boolean, string>();

/** About 256 K characters that texts are cut from; the mixed one has a non-ASCII word in ten. */
function corpus(mixed: boolean): string {
  const cached = corpusCache.get(mixed);
  if (cached !== undefined) return cached;
  const random = seededRandom(mixed ? 8 : 7);
  const parts: string[] = [];
  let length = 0;
  while (length < 262_144) {
    const words = mixed && random() < 0.1 ? OTHER_WORDS : ASCII_WORDS;
    const word = words[Math.floor(random() * words.length)] ?? 'x';
    parts.push(word);
    length += word.length + 1;
  }
  const made = parts.join(' ');
  corpusCache.set(mixed, made);
  return made;
}

/**
 * A text of exactly `length` characters from a pseudo-random place in a corpus.
 * Settings text is mostly ASCII, so one text in five has non-ASCII characters.
 */
export function text(random: () => number, length: number): string {
  const source = corpus(random() < 0.2);
  let out = '';
  while (out.length < length) {
    const take = Math.min(length - out.length, source.length);
    const from = Math.floor(random() * (source.length - take + 1));
    out += source.slice(from, from + take);
  }
  return out;
}

/** A 300 KB text, as a server list or a log a settings screen keeps. */
export function largeText(seed: number): string {
  return text(seededRandom(seed), 300 * 1024);
}

/** The settings a VPN app keeps besides the one a workload rewrites. */
export function baseSettings(): [string, string | boolean][] {
  const random = seededRandom(11);
  const settings: [string, string | boolean][] = [];
  for (let i = 0; i < 40; i++) {
    settings.push(i % 3 === 0 ? [`setting.${i}`, random() < 0.5] : [`setting.${i}`, text(random, 8 + (i % 5) * 20)]);
  }
  return settings;
}

export interface BoxShape {
  entries: number;
  deletions: number;
  bytes: number;
  /** Keys holding a value at the end: what opening the box must leave in its index. */
  liveKeys: number;
}

/**
 * Builds a box file of about `targetBytes` as a log of many sessions: texts of
 * a few KB, small flags and numbers, byte blocks, text lists and some
 * deletions, on keys that come back again and again. Yields ~1 MB chunks.
 */
export function* boxChunks(targetBytes: number, shape: BoxShape): Generator<Uint8Array> {
  const random = seededRandom(targetBytes);
  const keysPerKind = Math.max(64, Math.floor(targetBytes / 10_000));
  const live = new Set<StoreKey>();
  let writer = new EntryWriter(1 << 21);
  while (shape.bytes + writer.length < targetBytes) {
    const roll = random();
    const slot = Math.floor(random() * keysPerKind);
    let entry: LogEntry;
    if (roll < 0.02) {
      entry = LogEntry.deletion(`profile/${slot}`);
      shape.deletions++;
    } else {
      const [key, value] = pair(roll, slot, random);
      entry = LogEntry.value(key, value);
    }
    writer.writeEntry(entry);
    if (entry.deleted) live.delete(entry.key);
    else live.add(entry.key);
    shape.entries++;
    if (writer.length >= 1 << 20) {
      shape.bytes += writer.length;
      yield writer.bytes();
      writer = new EntryWriter(1 << 21);
    }
  }
  if (writer.length > 0) {
    shape.bytes += writer.length;
    yield writer.bytes();
  }
  shape.liveKeys = live.size;
}

function pair(roll: number, slot: number, random: () => number): [StoreKey, StoreValue] {
  if (roll < 0.62) return [`profile/${slot}`, text(random, 1024 + Math.floor(random() * 5120))];
  if (roll < 0.72) return [`flag/${slot}`, random() < 0.5];
  if (roll < 0.8) return [`stat/${slot}`, random() * 1e6];
  if (roll < 0.87) return [slot, BigInt(Math.floor(random() * 2 ** 40))];
  if (roll < 0.95) {
    const bytes = new Uint8Array(256 + Math.floor(random() * 1792));
    for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(random() * 256);
    return [`cert/${slot}`, bytes];
  }
  const items: string[] = [];
  for (let i = 5 + Math.floor(random() * 15); i > 0; i--) items.push(text(random, 6 + Math.floor(random() * 20)));
  return [`list/${slot}`, items];
}

export function emptyShape(): BoxShape {
  return { entries: 0, deletions: 0, bytes: 0, liveKeys: 0 };
}
