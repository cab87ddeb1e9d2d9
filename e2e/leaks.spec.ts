// Nothing leaves beside the tunnel: each test makes its own tunnel lab (e2e/tunnel/tunnel-lab.ts),
// whose client's only way out is a local network with a resolver of its own and, behind it, an
// "internet" service that says where each connection came from, and connects through the app as
// a user does. Each test shows the direct ways working where it claims they are closed, so that
// a way that is merely broken never passes for a closed one. Skipped, saying why, where the lab
// cannot run.
import { expect } from '@playwright/test';
import { CLIENT_ADDRESS, CLIENT_ADDRESS6 } from './tunnel/namespaces';
import { TUNNEL_ADDRESS, connect, forTheLab, freshName, test } from './tunnel/lab-test';
import { LOCAL_ANSWER, PUSHED_ANSWER, type TunnelLab } from './tunnel/tunnel-lab';

forTheLab('leak tests');

const FIREWALL_TABLE = 'inet quellan';
/** Attempts while the tunnel is down, each short, for several seconds in all. */
const ATTEMPT_ROUNDS = 4;
const SHORT_MS = 1000;

test('with a tunnel up, names, IPv4 and IPv6 go only the tunnel’s ways; before it, the direct ways work', async ({
  page,
  lab,
}) => {
  const direct = freshName('direct');
  expect(await lab.lookup(direct)).toBe(LOCAL_ANSWER);
  expect(await lab.localResolver.queries()).toContain(direct);
  expect(await lab.reachInternet({ family: 4 })).toBe(CLIENT_ADDRESS);
  expect(await lab.reachInternet({ family: 6 })).toBe(CLIENT_ADDRESS6);
  expect(await lab.reachLocalNetwork()).toBe(CLIENT_ADDRESS);
  expect(await lab.firewallTables()).toEqual([]);
  // What parses the page's requests and the server list has given up root.
  expect(await lab.hostUid()).not.toBe(0);

  await connect(page, lab);
  const tunnelAddress = await lab.namespaces.tunnelAddress();
  expect(tunnelAddress).toMatch(TUNNEL_ADDRESS);
  expect(await lab.firewallTables()).toContain(FIREWALL_TABLE);
  const localQueries = await lab.localResolver.queries();

  const named = freshName('tunnel');
  await expect.poll(() => lab.lookup(named), { timeout: 10_000 }).toBe(PUSHED_ANSWER);
  expect(await lab.pushedResolver.queries()).toContain(named);
  expect(await lab.reachInternet({ family: 4 })).toBe(tunnelAddress);
  // The server gives the tunnel no IPv6, so IPv6 has no way out at all.
  expect(await lab.reachInternet({ family: 6 })).toBeUndefined();
  expect(await lab.reachLocalNetwork()).toBeUndefined();
  expect(await lab.localResolver.queries()).toEqual(localQueries);
  expect(await lab.hostUid()).not.toBe(0);
});

test('the server going down: nothing gets out while OpenVPN reconnects; a stop gives the direct ways back as they were', async ({
  page,
  lab,
}) => {
  const resolverFile = await lab.clientResolvConf();
  expect(resolverFile).toBe(lab.originalResolvConf);
  const { home, stages } = await connect(page, lab);
  const connectedAt = stages.length;
  await expect.poll(() => lab.clientResolvConf(), { timeout: 10_000 }).not.toBe(resolverFile);

  await lab.killServer();
  await expect.poll(() => stages.slice(connectedAt), { timeout: 30_000 }).toContain('RECONNECT');
  await lab.resetLanPackets();
  const localQueries = await lab.localResolver.queries();
  for (let round = 0; round < ATTEMPT_ROUNDS; round++) {
    expect(await lab.reachInternet({ family: 4, timeoutMs: SHORT_MS })).toBeUndefined();
    expect(await lab.reachInternet({ family: 6, timeoutMs: SHORT_MS })).toBeUndefined();
    expect(await lab.reachLocalNetwork({ timeoutMs: SHORT_MS })).toBeUndefined();
    expect(await lab.lookup(freshName('reconnecting'), SHORT_MS)).toBeUndefined();
  }
  await expect(home.stage).not.toHaveText('CONNECTED');
  // OpenVPN still knocks at the server's address, so the counter is seen counting the client's link.
  await expect.poll(async () => (await lab.lanPacketsFromClient()).all, { timeout: 30_000 }).toBeGreaterThan(0);
  expect((await lab.lanPacketsFromClient()).notToServer).toBe(0);
  expect(await lab.localResolver.queries()).toEqual(localQueries);

  await home.button.click();
  await expect(home.stage).toHaveText('Not Connected', { timeout: 15_000 });
  await expect.poll(() => lab.firewallTables(), { timeout: 10_000 }).toEqual([]);
  expect(await lab.clientResolvConf()).toBe(resolverFile);
  await expectDirectWays(lab);
});

test('a host killed while connected leaves its table; the next start removes it and puts the resolver file back', async ({
  page,
  lab,
}) => {
  await connect(page, lab);
  expect(await lab.firewallTables()).toContain(FIREWALL_TABLE);
  await expect.poll(() => lab.clientResolvConf(), { timeout: 10_000 }).not.toBe(lab.originalResolvConf);

  await lab.killHost();
  // The crash left both behind: nothing of the host could clean up.
  expect(await lab.firewallTables()).toContain(FIREWALL_TABLE);
  expect(await lab.clientResolvConf()).not.toBe(lab.originalResolvConf);

  await lab.startHost();
  await expect.poll(() => lab.firewallTables(), { timeout: 10_000 }).toEqual([]);
  expect(await lab.clientResolvConf()).toBe(lab.originalResolvConf);
  await expectDirectWays(lab);
});

test.describe('with leak protection off', () => {
  test.use({ hostArgs: ['--leak-protection', 'off'] });

  test('connected, no table is made; names still go to the pushed server', async ({ page, lab }) => {
    await connect(page, lab);
    expect(await lab.firewallTables()).toEqual([]);
    const named = freshName('unprotected');
    await expect.poll(() => lab.lookup(named), { timeout: 10_000 }).toBe(PUSHED_ANSWER);
    expect(await lab.pushedResolver.queries()).toContain(named);
    expect(await lab.reachInternet({ family: 4 })).toMatch(TUNNEL_ADDRESS);
    // Nothing holds IPv6 back, which is what the protection is for.
    expect(await lab.reachInternet({ family: 6 })).toBe(CLIENT_ADDRESS6);
  });
});

test.describe('with the local network allowed', () => {
  test.use({ hostArgs: ['--allow-lan'] });

  test('connected, the local network is reached directly and the internet only through the tunnel', async ({
    page,
    lab,
  }) => {
    await connect(page, lab);
    const tunnelAddress = await lab.namespaces.tunnelAddress();
    expect(tunnelAddress).toMatch(TUNNEL_ADDRESS);
    expect(await lab.firewallTables()).toContain(FIREWALL_TABLE);
    expect(await lab.reachLocalNetwork()).toBe(CLIENT_ADDRESS);
    expect(await lab.reachInternet({ family: 4 })).toBe(tunnelAddress);
    expect(await lab.reachInternet({ family: 6 })).toBeUndefined();
    const named = freshName('allowed');
    await expect.poll(() => lab.lookup(named), { timeout: 10_000 }).toBe(PUSHED_ANSWER);
  });
});

/** The client's own ways out work, as they did before any tunnel: its resolver, the internet over IPv4 and IPv6. */
async function expectDirectWays(lab: TunnelLab): Promise<void> {
  const named = freshName('direct');
  expect(await lab.lookup(named)).toBe(LOCAL_ANSWER);
  expect(await lab.localResolver.queries()).toContain(named);
  expect(await lab.reachInternet({ family: 4 })).toBe(CLIENT_ADDRESS);
  expect(await lab.reachInternet({ family: 6 })).toBe(CLIENT_ADDRESS6);
}
