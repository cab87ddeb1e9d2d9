// Where each benchmark leaves its numbers: bench/results/<name>.json, with the
// machine it ran on, for run-all.ts to gather and for a later look.
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

export function machine(): { node: string; cpu: string; cpus: number } {
  return { node: process.version, cpu: cpus()[0]?.model ?? 'unknown', cpus: cpus().length };
}

export async function writeResults(name: string, report: object): Promise<void> {
  const dir = fileURLToPath(new URL('../results/', import.meta.url));
  await mkdir(dir, { recursive: true });
  const path = join(dir, `${name}.json`);
  await writeFile(path, `${JSON.stringify({ date: new Date().toISOString(), ...report }, null, 2)}\n`);
  console.log(`Numbers written to ${path}`);
}
