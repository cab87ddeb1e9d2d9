// Each test runs its own host, started as `npm start` starts it (after the one build of the
// global setup), so the tunnel one test makes is never another test's. Both of its relay
// upstreams are the test's own stand-in service (`standIn`), where the app asks "/api/iphone/"
// for the server list and "/json/" for the IP details; what the test has not served is a 404.
import { spawn, type ChildProcess } from 'node:child_process';
import { test as base } from '@playwright/test';
import { StandIn } from './stand-in-service';

export { expect } from '@playwright/test';
export { redirect, type Answer } from './stand-in-service';

interface Host {
  url: string;
  process: ChildProcess;
}

export const test = base.extend<{ standIn: StandIn; host: Host }>({
  standIn: [
    async ({}, use) => {
      const standIn = await StandIn.start();
      await use(standIn);
      await standIn.close();
    },
    { scope: 'test' },
  ],
  host: [
    async ({ standIn }, use) => {
      const child = spawn(
        process.execPath,
        [
          ...['--import', 'tsx', 'host/main.ts', '--port', '0', '--engine', 'simulated'],
          ...['--server-list-upstream', standIn.url, '--ip-lookup-upstream', standIn.url],
        ],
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
