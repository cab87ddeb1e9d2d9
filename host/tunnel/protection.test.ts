// The order of what is set up around a tunnel. The firewall and the resolver would change this
// computer's network, so they are recorders here (the tunnel lab's tests run the real ones in
// namespaces of their own); names are looked up for real.
import { describe, expect, test } from 'vitest';
import { EngineError } from '../engines/engine';
import type { FirewallPlan } from './firewall';
import type { DnsPlan } from './resolver';
import { LEAK_PROTECTION_FAILED, Protection, SERVER_NOT_FOUND, TUNNEL_DEVICE } from './protection';

function protectionWith(
  options: { leakProtection?: boolean; raise?: Error; lookup?: (name: string) => Promise<string[]> } = {},
) {
  // Calls without a plan are kept as strings; `raise` and `apply` leave the plan object itself,
  // told apart by its `remotes` or `servers`.
  const calls: (string | FirewallPlan | DnsPlan)[] = [];
  const log: string[] = [];
  const protection = new Protection({
    leakProtection: options.leakProtection ?? true,
    allowLan: false,
    stateDir: '/nonexistent',
    log: (line) => log.push(line),
    lookup: options.lookup,
    firewall: {
      // The plan is recorded before the throw, so a failed attempt still shows in `calls`.
      raise: async (plan) => {
        calls.push(plan);
        if (options.raise) throw options.raise;
      },
      lower: async () => void calls.push('lower'),
      clearLeftover: async () => (calls.push('clear leftover'), false),
      // Answers true, so a start with leak protection off finds a table to warn about.
      present: async () => (calls.push('look for a table'), true),
    },
    resolver: {
      apply: async (plan) => void calls.push(plan),
      restore: async () => void calls.push('restore'),
      recover: async () => (calls.push('recover'), false),
    },
  });
  return { protection, calls, log };
}

/**
 * Two blocks need a lookup and one holds a literal address; the three spell the protocol
 * differently (`tcp-client`, `udp4`, `udp`), which the plan must reduce to tcp or udp.
 */
const CONFIG = [
  'client',
  'dev tun',
  '<connection>',
  'remote localhost 443 tcp-client',
  '</connection>',
  '<connection>',
  'remote localhost 1194 udp4',
  '</connection>',
  '<connection>',
  'remote 192.0.2.7 1195 udp',
  '</connection>',
  '',
].join('\n');

describe('around a tunnel', () => {
  test('the servers are looked up first, the firewall lets through exactly them, and OpenVPN gets their addresses', async () => {
    const { protection, calls } = protectionWith();
    const config = await protection.resolve(CONFIG);
    await protection.prepare(config);
    // One entry in all: `resolve` by itself touches neither recorder. `arrayContaining` leaves
    // room for more remotes, since `localhost` may also give `::1` on port 443.
    expect(calls).toEqual([
      {
        device: TUNNEL_DEVICE,
        allowLan: false,
        remotes: expect.arrayContaining([
          { address: '127.0.0.1', port: 443, protocol: 'tcp' },
          { address: '127.0.0.1', port: 1194, protocol: 'udp' },
          { address: '192.0.2.7', port: 1195, protocol: 'udp' },
        ]),
      },
    ]);
    const remotes = (calls[0] as FirewallPlan).remotes;
    // udp4 forces IPv4: no IPv6 address of the name is let through for it.
    expect(remotes.filter((remote) => remote.port === 1194)).toEqual([
      { address: '127.0.0.1', port: 1194, protocol: 'udp' },
    ]);
    // A name left in the config would have to be looked up again once the table is up, and the
    // table has no rule for a DNS server elsewhere.
    expect(config).not.toContain('localhost');
    expect(config).toContain('remote 127.0.0.1 443 tcp-client');
    expect(config).toContain('remote 192.0.2.7 1195 udp');
  });

  test('pushed DNS servers are set once up; a release restores them and takes the table down', async () => {
    const { protection, calls } = protectionWith();
    await protection.prepare(await protection.resolve(CONFIG));
    await protection.connected([
      'dhcp-option DNS 10.8.0.1',
      'dhcp-option DOMAIN vpn.example',
      'route-gateway 10.8.0.1',
    ]);
    await protection.release();
    // `slice(1)` skips the firewall plan from `prepare`. The `route-gateway` option adds nothing
    // to the DNS plan, and the resolver is restored before the table goes down.
    expect(calls.slice(1)).toEqual([
      { device: TUNNEL_DEVICE, servers: ['10.8.0.1'], domains: ['vpn.example'] },
      'restore',
      'lower',
    ]);
  });

  test('with leak protection off, nothing is looked up or raised, a left-over table is only said; DNS is still set', async () => {
    const lookups: string[] = [];
    const { protection, calls, log } = protectionWith({
      leakProtection: false,
      lookup: async (name) => (lookups.push(name), ['127.0.0.1']),
    });
    await protection.recover();
    expect(await protection.resolve(CONFIG)).toBe(CONFIG);
    await protection.prepare(CONFIG);
    await protection.connected(['dhcp-option DNS 10.8.0.1']);
    await protection.release();
    expect(lookups).toEqual([]);
    expect(log[0]).toMatch(/^WARNING: a firewall table an earlier host left .* "sudo nft delete table inet quellan"/);
    // Neither "clear leftover" nor "lower" appears: with protection off the table is looked for
    // but left alone.
    expect(calls).toEqual([
      'look for a table',
      'recover',
      { device: TUNNEL_DEVICE, servers: ['10.8.0.1'], domains: [] },
      'restore',
    ]);
  });

  test.each<[string, Parameters<typeof protectionWith>[0], string, RegExp]>([
    [
      'a name that cannot be looked up',
      { lookup: async () => Promise.reject(new Error('getaddrinfo ENOTFOUND')) },
      SERVER_NOT_FOUND,
      /the server's name "localhost" could not be looked up \(getaddrinfo ENOTFOUND\)/,
    ],
    [
      'a firewall that cannot go up',
      { raise: new Error('nft is missing.') },
      LEAK_PROTECTION_FAILED,
      /traffic could not be kept from leaving outside it: nft is missing\. Start the host with --leak-protection \(HOST_LEAK_PROTECTION\) off/,
    ],
  ])('%s refuses the start, saying why', async (_, options, code, message) => {
    const { protection } = protectionWith(options);
    // Either step may reject. If neither does, `failure` holds what `prepare` resolved to, and the
    // `EngineError` check fails instead of passing silently.
    const failure = await protection
      .resolve(CONFIG)
      .then((config) => protection.prepare(config))
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(EngineError);
    expect(failure).toMatchObject({ code });
    expect((failure as Error).message).toMatch(message);
  });

  test('a release and the next start never interleave', async () => {
    const { protection, calls } = protectionWith();
    const config = await protection.resolve(CONFIG);
    await protection.prepare(config);
    // Not awaited on purpose: `prepare` is called while the release is still pending. If its raise
    // ran before the release's "lower", the new tunnel would lose its table.
    const release = protection.release();
    const next = protection.prepare(config);
    await Promise.all([release, next]);
    // Every object here is a firewall plan, because `connected` is not called; "restore" comes
    // even though no DNS was set.
    expect(calls.map((call) => (typeof call === 'string' ? call : 'raise'))).toEqual([
      'raise',
      'restore',
      'lower',
      'raise',
    ]);
  });
});
