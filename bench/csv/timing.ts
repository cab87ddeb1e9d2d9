// Throughput of a function over one input: warm-up first, then rounds in
// which every subject takes one timed sample in turn, so that a slow patch of
// the machine hits all of them alike. Each sample repeats the call until it
// lasts long enough for the timer. A full collection before every sample
// keeps one subject's garbage from being swept on the next one's time.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { median } from '../lib/stats';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

export interface Throughput {
  /** Median over the samples, in MB (10^6 bytes) per second. */
  mbps: number;
  /** Median time of one call, in milliseconds. */
  ms: number;
  /** The fastest and the slowest sample's time of one call. */
  minMs: number;
  maxMs: number;
  samples: number;
  callsPerSample: number;
}

export interface Timed<T> {
  name: string;
  run(input: T): unknown;
}

const SAMPLE_MS = 40;
const WARM_UP_MS = 150;

export function measure<T>(subjects: readonly Timed<T>[], input: T, bytes: number, rounds: number): Throughput[] {
  const calls = subjects.map((subject) => callsFor(subject, input));
  const times: number[][] = subjects.map(() => []);
  for (let round = 0; round < rounds; round++) {
    subjects.forEach((subject, s) => {
      const n = calls[s] ?? 1;
      collectGarbage();
      const started = performance.now();
      for (let k = 0; k < n; k++) subject.run(input);
      times[s]?.push((performance.now() - started) / n);
    });
  }
  return subjects.map((_, s) => {
    const samples = times[s] ?? [];
    const ms = median(samples);
    return {
      mbps: bytes / 1e6 / (ms / 1000),
      ms,
      minMs: Math.min(...samples),
      maxMs: Math.max(...samples),
      samples: rounds,
      callsPerSample: calls[s] ?? 1,
    };
  });
}

/** Warms the subject up and finds how many calls fill one sample. */
function callsFor<T>(subject: Timed<T>, input: T): number {
  let calls = 0;
  const started = performance.now();
  let elapsed = 0;
  while (calls < 3 || elapsed < WARM_UP_MS) {
    subject.run(input);
    calls++;
    elapsed = performance.now() - started;
  }
  return Math.max(1, Math.round(SAMPLE_MS / (elapsed / calls)));
}
