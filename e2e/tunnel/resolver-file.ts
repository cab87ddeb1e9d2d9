// The client namespace's own /etc/resolv.conf. `ip netns exec NS` bind-mounts each file of
// /etc/netns/NS/ over the one of the same name in /etc for every program it starts there, so
// the host, which rewrites its resolver file for the time of a tunnel, changes this file and
// never the machine's. The lab checks that the mount is really in place before the host runs.
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { run } from './commands';

const MACHINE_FILE = '/etc/resolv.conf';
const NETNS_ETC = '/etc/netns';

export class ResolverFile {
  /** The file, as this (the root) namespace sees it. */
  readonly path: string;
  private readonly folder: string;
  private written = false;

  /** A file that lists `nameserver` for the programs of `namespace`; short timeouts, so a failing look-up ends soon. */
  constructor(
    private readonly namespace: string,
    private readonly nameserver: string,
  ) {
    this.folder = join(NETNS_ETC, namespace);
    this.path = join(this.folder, 'resolv.conf');
  }

  /** What the lab writes, and what the host must leave (or put back) once no tunnel is wanted. */
  get original(): string {
    return `# The tunnel lab's resolver file for ${this.namespace}\nnameserver ${this.nameserver}\noptions timeout:1 attempts:1\n`;
  }

  /** Writes it; to be done before any program runs in the namespace. */
  async write(): Promise<void> {
    await mkdir(NETNS_ETC, { recursive: true, mode: 0o755 });
    await mkdir(this.folder, { mode: 0o755 });
    this.written = true;
    // Readable by all, as /etc/resolv.conf is: the host serves as an unprivileged user.
    await writeFile(this.path, this.original, { mode: 0o644 });
  }

  /**
   * Fails, saying why, unless a program in the namespace sees this very file (the same inode) as
   * /etc/resolv.conf, which is what keeps the machine's resolver file out of the host's reach.
   */
  async checkMounted(): Promise<void> {
    const ours = await stat(this.path).catch(() => undefined);
    if (ours === undefined) {
      throw new Error(
        `The lab's resolver file ${this.path} is missing, so the host would change the machine's: the lab does not start it.`,
      );
    }
    // Not following a link: were the machine's file a link, the mount would cover its target, and the
    // host, seeing a link, would put a file of its own in the machine's /etc.
    const seen = await run(['stat', '--format=%F %d %i', MACHINE_FILE], { namespace: this.namespace }).catch(
      (failure: unknown) => `(${failure instanceof Error ? failure.message : String(failure)})`,
    );
    if (seen.trim() !== `regular file ${ours.dev} ${ours.ino}`) {
      throw new Error(
        `In ${this.namespace}, ${MACHINE_FILE} is not the lab's ${this.path} (type, device and inode ${seen.trim()}, ` +
          `not regular file ${ours.dev} ${ours.ino}), so the host would change the machine's resolver file: the lab does not start it.`,
      );
    }
  }

  /** The file's text now. */
  read(): Promise<string> {
    return readFile(this.path, 'utf8');
  }

  /** Removes /etc/netns/NS/ with the file; nothing when it was never made. */
  async remove(): Promise<void> {
    if (!this.written) return;
    await rm(this.folder, { recursive: true, force: true });
    this.written = false;
  }
}

/** The machine's own resolver file, which the lab must never see changed. */
export function readMachineResolverFile(): Promise<Buffer | undefined> {
  return readFile(MACHINE_FILE).catch(() => undefined);
}
