// Each test runs its own host, started as `npm start` starts it (after the one build of the
// global setup), so the tunnel one test makes is never another test's. Both of its relay
// upstreams are the test's own stand-in service (`standIn`), where the app asks "/api/iphone/"
// for the server list and "/json/" for the IP details; what the test has not served is a 404.
// The test's browser context is let in by the host's one-time address before the test begins,
// as the user who started the host is.
import { test as base } from '@playwright/test';
import { signIn, startHostProcess, type HostProcess } from '../host/testing/host-process';
import { StandIn } from './stand-in-service';

export { expect } from '@playwright/test';
export { redirect, type Answer } from './stand-in-service';

export const test = base.extend<{ standIn: StandIn; host: HostProcess }>({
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
      const host = await startHostProcess([
        ...['--engine', 'simulated'],
        ...['--server-list-upstream', standIn.url, '--ip-lookup-upstream', standIn.url],
      ]);
      await use(host);
      await host.stop();
    },
    { scope: 'test' },
  ],
  baseURL: async ({ host }, use) => use(host.url),
  context: async ({ context, host }, use) => {
    await signIn(context, await host.accessAddress());
    await use(context);
  },
});
