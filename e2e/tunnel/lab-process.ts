// A program the tunnel lab runs, in a network namespace of its own or not: started in a
// process group of its own, so that stopping it reaches what it started and a Ctrl-C at the
// terminal reaches only the lab, which then stops everything in order.
import { spawn, type ChildProcess } from 'node:child_process';

/** The lab keeps this much of a program's output, for the reasons a test gives when it fails. */
const KEEP_CHARS = 200_000;

export interface Exit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

export class LabProcess {
  readonly exited: Promise<Exit>;
  private text = '';
  private readonly waiters = new Set<() => void>();
  private done: Exit | undefined;

  private constructor(
    /** How the lab names it in messages, such as "the OpenVPN server". */
    readonly name: string,
    private readonly child: ChildProcess,
    echo: ((line: string) => void) | undefined,
  ) {
    this.exited = new Promise((resolve) => {
      child.once('error', (failure) => {
        this.append(`(${name} could not be started: ${failure.message})\n`);
        this.done = { code: null, signal: null };
        resolve(this.done);
      });
      child.once('exit', (code, signal) => {
        this.done = { code, signal };
        resolve(this.done);
      });
    });
    let partial = '';
    const read = (chunk: Buffer) => {
      const piece = chunk.toString('utf8');
      this.append(piece);
      if (echo === undefined) return;
      const lines = (partial + piece).split('\n');
      partial = lines.pop() ?? '';
      for (const line of lines) echo(line);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
  }

  /** Runs `argv` in a new process group; with `namespace`, inside that network namespace. */
  static start(
    name: string,
    argv: readonly string[],
    options: { namespace?: string; cwd?: string; env?: NodeJS.ProcessEnv; echo?: (line: string) => void } = {},
  ): LabProcess {
    const full = options.namespace === undefined ? [...argv] : ['ip', 'netns', 'exec', options.namespace, ...argv];
    const [command, ...args] = full;
    if (command === undefined) throw new Error(`No program to run for ${name}.`);
    // `ip netns exec` enters the namespace and execs the program, so the pid is the program's.
    const child = spawn(command, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    return new LabProcess(name, child, options.echo);
  }

  /** Whether it has not ended yet. */
  get running(): boolean {
    return this.done === undefined;
  }

  /** Everything it printed so far (the latest part of it, when it printed a lot). */
  output(): string {
    return this.text;
  }

  /** Resolves with the first match of `pattern` in its output; rejects when it ends first or after `timeoutMs`. */
  async waitFor(pattern: RegExp, timeoutMs: number): Promise<RegExpExecArray> {
    return new Promise((resolve, reject) => {
      const check = (): boolean => {
        const found = pattern.exec(this.text);
        if (found !== null) {
          finish();
          resolve(found);
          return true;
        }
        if (this.done !== undefined) {
          finish();
          reject(new Error(`${this.name} ended (${_describe(this.done)}) before it printed ${pattern}:\n${this.text}`));
          return true;
        }
        return false;
      };
      const timer = setTimeout(() => {
        finish();
        reject(new Error(`${this.name} did not print ${pattern} within ${timeoutMs / 1000} s:\n${this.text}`));
      }, timeoutMs);
      const finish = () => {
        clearTimeout(timer);
        this.waiters.delete(wake);
      };
      const wake = () => void check();
      if (check()) return;
      this.waiters.add(wake);
      void this.exited.then(wake);
    });
  }

  /**
   * Sends `signal` to its process group, and SIGKILL to the group if it has not ended after
   * `graceMs`; resolves once it has ended. Stopping one that has ended does nothing.
   */
  async stop(signal: NodeJS.Signals = 'SIGTERM', graceMs = 5000): Promise<Exit> {
    if (this.done !== undefined) return this.done;
    this.signalGroup(signal);
    const timer = setTimeout(() => this.signalGroup('SIGKILL'), graceMs);
    const exit = await this.exited;
    clearTimeout(timer);
    return exit;
  }

  private signalGroup(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    // Only while the leader lives: its pid names the group, and a dead leader's pid may be reused.
    if (pid === undefined || this.done !== undefined) return;
    try {
      process.kill(-pid, signal);
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'ESRCH') throw failure;
    }
  }

  private append(piece: string): void {
    this.text = (this.text + piece).slice(-KEEP_CHARS);
    for (const wake of [...this.waiters]) wake();
  }
}

function _describe(exit: Exit): string {
  return exit.signal !== null ? `killed by ${exit.signal}` : `exit code ${exit.code ?? '?'}`;
}
