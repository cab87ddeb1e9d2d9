// Each test runs its own host, started as `npm start` starts it (after the one build of the
// global setup), so the tunnel one test makes is never another test's.
import { spawn, type ChildProcess } from 'node:child_process';
import { test as base } from '@playwright/test';

export { expect } from '@playwright/test';

interface Host {
  url: string;
  process: ChildProcess;
}

export const test = base.extend<{ host: Host }>({
  host: [
    async ({}, use) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'host/main.ts', '--port', '0', '--engine', 'simulated'],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      const url = await new Promise<string>((resolve, reject) => {
        let output = '';
        const read = (chunk: Buffer) => {
          output += chunk.toString();
          const found = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(output);
          if (found?.[1]) resolve(found[1]);
        };
        child.stdout?.on('data', read);
        child.stderr?.on('data', read);
        child.once('exit', (code) => reject(new Error(`The host ended (${code}) before it was ready:\n${output}`)));
      });
      await use({ url, process: child });
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
    { scope: 'test' },
  ],
  baseURL: async ({ host }, use) => use(host.url),
});
