// What the tunnel service sets up around a tunnel: from its start until the stage is
// "disconnected" again, a firewall table lets traffic leave only through the tunnel, loopback
// and to the VPN server itself; while it is up, look-ups go to the DNS servers it pushed.
// Every step waits for the one before, so that a release and the next start never interleave.
import { lookup } from 'node:dns/promises';
import { isIP } from 'node:net';
import { configRemotes, withRemoteAddresses, type ConfigRemote } from '../engines/config-guard';
import { EngineError } from '../engines/engine';
import type { TunnelProtection } from '../engines/openvpn-engine';
import { settingName } from '../settings';
import { Firewall, FIREWALL_TABLE } from './firewall';
import { pushedDns } from './pushed-options';
import { Resolver } from './resolver';

/** The name of the tunnel device, which the firewall names before it exists. */
export const TUNNEL_DEVICE = 'quellan0';

export const LEAK_PROTECTION_FAILED = 'leak_protection_failed';
export const SERVER_NOT_FOUND = 'server_not_found';

export interface ProtectionSettings {
  /** The firewall part; the DNS part is always on. */
  leakProtection: boolean;
  allowLan: boolean;
  /** A folder only root enters, where what must be undone after a crash is kept. */
  stateDir: string;
  log: (line: string) => void;
  /** Stand-ins for tests; by default the real ones. */
  firewall?: Pick<Firewall, 'raise' | 'lower' | 'clearLeftover' | 'present'>;
  resolver?: Pick<Resolver, 'apply' | 'restore' | 'recover'>;
  lookup?: (name: string) => Promise<string[]>;
}

export class Protection implements TunnelProtection {
  private readonly firewall: Pick<Firewall, 'raise' | 'lower' | 'clearLeftover' | 'present'>;
  private readonly resolver: Pick<Resolver, 'apply' | 'restore' | 'recover'>;
  private readonly lookup: (name: string) => Promise<string[]>;
  private steps: Promise<unknown> = Promise.resolve();
  /** Whether a table of ours may be in place. */
  private raised = false;

  constructor(private readonly settings: ProtectionSettings) {
    this.firewall = settings.firewall ?? new Firewall({ log: settings.log });
    this.resolver = settings.resolver ?? new Resolver({ log: settings.log, stateDir: settings.stateDir });
    this.lookup = settings.lookup ?? _lookUp;
  }

  /** At the service's start: undoes what a host that was killed left behind (each part says what it did). */
  recover(): Promise<void> {
    return this.step(async () => {
      try {
        if (this.settings.leakProtection) await this.firewall.clearLeftover();
        // With protection off, the firewall is left alone: a table an earlier host left is only said.
        else if (await this.firewall.present()) {
          this.settings.log(
            `WARNING: a firewall table an earlier host left (table inet ${FIREWALL_TABLE}) blocks all traffic outside ` +
              `a tunnel; remove it with "sudo nft delete table inet ${FIREWALL_TABLE}", or start once with leak protection on.`,
          );
        }
      } catch (failure) {
        if (this.settings.leakProtection)
          this.settings.log(`WARNING: leak protection cannot work: ${_message(failure)}`);
      }
      try {
        await this.resolver.recover();
      } catch (failure) {
        this.settings.log(
          `WARNING: the DNS settings a stopped host had changed could not be restored: ${_message(failure)}`,
        );
      }
    });
  }

  resolve(config: string): Promise<string> {
    // Outside the queue of steps: a look-up may take long, and a release must not wait for it.
    if (!this.settings.leakProtection) return Promise.resolve(config);
    return this.lookUpNames(configRemotes(config)).then((addresses) => {
      try {
        return withRemoteAddresses(config, addresses);
      } catch (failure) {
        throw new EngineError(SERVER_NOT_FOUND, `The VPN connection was not started: ${_message(failure)}`);
      }
    });
  }

  prepare(config: string): Promise<void> {
    return this.step(async () => {
      if (!this.settings.leakProtection) return;
      const remotes = configRemotes(config).flatMap((remote) =>
        // Names were resolved at the start command; one left (none of its addresses fit its family) gets nothing.
        isIP(remote.host) === 0 ? [] : [{ address: remote.host, port: remote.port, protocol: remote.protocol }],
      );
      try {
        await this.firewall.raise({ device: TUNNEL_DEVICE, remotes, allowLan: this.settings.allowLan });
        this.raised = true;
      } catch (failure) {
        throw new EngineError(
          LEAK_PROTECTION_FAILED,
          `The VPN connection was not started, because traffic could not be kept from leaving outside it: ${_message(failure)} ` +
            `Start the host with ${settingName('leakProtection')} off to connect without this protection.`,
        );
      }
    });
  }

  connected(pushed: readonly string[]): Promise<void> {
    return this.step(async () => {
      // With no servers pushed, the resolver says so and is left as it is.
      await this.resolver.apply({ device: TUNNEL_DEVICE, ...pushedDns(pushed) }).catch((failure: unknown) => {
        this.settings.log(`WARNING: the VPN server's DNS servers could not be set: ${_message(failure)}`);
      });
    });
  }

  release(): Promise<void> {
    return this.step(async () => {
      const failures: string[] = [];
      await this.resolver.restore().catch((failure: unknown) => failures.push(_message(failure)));
      if (this.raised) {
        await this.firewall.lower().then(
          () => (this.raised = false),
          (failure: unknown) => failures.push(_message(failure)),
        );
      }
      if (failures.length > 0) throw new Error(failures.join(' '));
    });
  }

  /** Runs `work` after every step before it, whatever became of them. */
  private step<T>(work: () => Promise<T>): Promise<T> {
    const run = this.steps.then(work, work);
    this.steps = run.catch(() => undefined);
    return run;
  }

  /**
   * The addresses of the servers' names, looked up now: with the table up, OpenVPN's own look-up
   * through the local resolver would be blocked, so it is given the addresses instead of the names.
   */
  private async lookUpNames(remotes: readonly ConfigRemote[]): Promise<Map<string, string[]>> {
    const addresses = new Map<string, string[]>();
    for (const { host } of remotes) {
      if (isIP(host) !== 0 || addresses.has(host)) continue;
      try {
        // Every address of the name: a proto that forces a family takes only its own from them.
        addresses.set(host, await _within(LOOKUP_TIMEOUT_MS, this.lookup(host)));
      } catch (failure) {
        // While a tunnel is protected, look-ups go only through it: one that is reconnecting answers none.
        const why = this.raised ? ' While a tunnel is wanted, names are looked up only through it; stop it first.' : '';
        throw new EngineError(
          SERVER_NOT_FOUND,
          `The VPN connection was not started: the server's name "${host}" could not be looked up (${_message(failure)}).${why}`,
        );
      }
    }
    return addresses;
  }
}

/** How long a server's name may take to look up before the start gives up. */
const LOOKUP_TIMEOUT_MS = 10_000;

function _within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, fail) => {
    timer = setTimeout(() => fail(new Error(`no answer within ${ms / 1000} s`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

async function _lookUp(name: string): Promise<string[]> {
  const found = await lookup(name, { all: true });
  if (found.length === 0) throw new Error('no address');
  return [...new Set(found.map((entry) => entry.address))];
}

function _message(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}
