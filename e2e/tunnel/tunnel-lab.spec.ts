// The tunnel lab itself, without the app: its direct ways work and tell themselves apart, its
// counter counts what it claims to, and nothing of it is left behind, however it ends.
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { test as base, expect } from '@playwright/test';
import { attempt, run } from './commands';
import { freshName, test } from './lab-test';
import { CLIENT_ADDRESS, CLIENT_ADDRESS6, INTERNET_ADDRESS, SERVER_LINK_ADDRESS } from './namespaces';
import { OPENVPN_PORT } from './openvpn-configs';
import { tunnelLabUnavailable } from './support';
import { LOCAL_ANSWER, TunnelLab } from './tunnel-lab';

const unavailable = tunnelLabUnavailable();
base.skip(unavailable !== undefined, `the tunnel lab cannot run here: ${unavailable ?? ''}`);
base.describe.configure({ timeout: 90_000 });

test('the direct ways: the local resolver, the internet over IPv4 and IPv6, the local network', async ({ lab }) => {
  expect(await lab.clientResolvConf()).toBe(lab.originalResolvConf);
  const named = freshName('lab');
  expect(await lab.lookup(named)).toBe(LOCAL_ANSWER);
  expect(await lab.localResolver.queries()).toEqual([named]);
  expect(await lab.pushedResolver.queries()).toEqual([]);
  expect(await lab.lookup(`-${named}`).catch((failure: unknown) => String(failure))).toContain('not a host name');
  expect(await lab.reachInternet({ family: 4 })).toBe(CLIENT_ADDRESS);
  expect(await lab.reachInternet({ family: 6 })).toBe(CLIENT_ADDRESS6);
  expect(await lab.reachLocalNetwork()).toBe(CLIENT_ADDRESS);
  expect(await lab.firewallTables()).toEqual([]);
  expect(await lab.hostPid()).toBeGreaterThan(0);
});

test('the lan counter: only what is not for the VPN server counts as not to it', async ({ lab }) => {
  const cases: [what: string, path: string, leak: boolean][] = [
    ['the VPN server, its port and protocol', `/dev/udp/${SERVER_LINK_ADDRESS}/${OPENVPN_PORT}`, false],
    ["the server's address, another port", `/dev/udp/${SERVER_LINK_ADDRESS}/${OPENVPN_PORT + 1}`, true],
    ["the server's port, another address", `/dev/udp/${INTERNET_ADDRESS}/${OPENVPN_PORT}`, true],
    ["the server's address and port over TCP", `/dev/tcp/${SERVER_LINK_ADDRESS}/${OPENVPN_PORT}`, true],
  ];
  for (const [what, path, leak] of cases) {
    await lab.resetLanPackets();
    // Only what is not for the server must start at 0: the kernel's own neighbour discovery, or the
    // last case's datagram still on its way, may be counted among all the packets at any moment.
    expect((await lab.lanPacketsFromClient()).notToServer, what).toBe(0);
    // bash's own way of sending: a datagram, or a connection attempt that the server refuses.
    await attempt(['bash', '-c', `echo lab > ${path}`], { namespace: lab.namespaces.client, timeoutMs: 5000 });
    const counted = await lab.lanPacketsFromClient();
    expect(counted.all, what).toBeGreaterThan(0);
    expect(counted.notToServer > 0, what).toBe(leak);
  }
});

base('closing removes everything, also after the host was killed', async () => {
  const id = randomBytes(4).toString('hex');
  const lab = await TunnelLab.start({ id });
  expect(await labNamespaces(id)).toHaveLength(3);
  await lab.killHost();
  await lab.close();
  expect(await labNamespaces(id)).toEqual([]);
  expect(existsSync(`/etc/netns/cli-${id}`)).toBe(false);
  expect(existsSync(lab.dir)).toBe(false);
});

base('a start that fails half-way removes what it had made', async () => {
  const id = randomBytes(4).toString('hex');
  const failure = await TunnelLab.start({ id, hostArgs: ['--no-such-setting'] }).then(
    (lab) => lab.close().then(() => 'started'),
    (failure: unknown) => String(failure),
  );
  expect(failure).toContain('the host ended');
  expect(await labNamespaces(id)).toEqual([]);
  expect(existsSync(`/etc/netns/cli-${id}`)).toBe(false);
  expect((await readdir(tmpdir())).filter((name) => name.startsWith(`tunnel-lab-${id}-`))).toEqual([]);
});

test('the host is not started again when the client would see the machine’s resolver file', async ({ lab }) => {
  await lab.killHost();
  await rm(lab.clientResolvConfPath);
  const failure = await lab.startHost().then(
    () => 'started',
    (failure: unknown) => String(failure),
  );
  expect(failure).toContain('the lab does not start it');
  expect(await lab.hostPid().catch(() => undefined)).toBeUndefined();
});

/** The namespaces of the lab `id` that exist now. */
async function labNamespaces(id: string): Promise<string[]> {
  const listed = await run(['ip', 'netns', 'list']);
  return listed
    .split('\n')
    .map((line) => line.split(' ')[0] ?? '')
    .filter((name) => name.endsWith(`-${id}`));
}
