// The system programs the lab runs to build its network and to look inside it (ip, nft, getent,
// ss, its own probe), in a namespace or not. A failure names the command and repeats what it said.
import { execFile } from 'node:child_process';

export interface Finished {
  /** The exit code; null when it was killed. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Whether it was killed for taking longer than it was given. */
  timedOut: boolean;
}

export interface CommandOptions {
  /** Run inside this network namespace (by `ip netns exec`). */
  namespace?: string;
  /** Killed after this long; by default it may take as long as it takes. */
  timeoutMs?: number;
  cwd?: string;
  /** What it reads on its standard input; nothing by default. */
  input?: string;
}

/** Runs `argv` and resolves with how it ended, whether it succeeded or not. */
export function attempt(argv: readonly string[], options: CommandOptions = {}): Promise<Finished> {
  const full = options.namespace === undefined ? [...argv] : ['ip', 'netns', 'exec', options.namespace, ...argv];
  const [program, ...args] = full;
  if (program === undefined) return Promise.reject(new Error('No command to run.'));
  return new Promise((resolve) => {
    const child = execFile(
      program,
      args,
      { cwd: options.cwd, timeout: options.timeoutMs ?? 0, killSignal: 'SIGKILL', maxBuffer: 16 << 20 },
      (failure, stdout, stderr) => {
        const code = failure === null ? 0 : typeof failure.code === 'number' ? failure.code : null;
        // A program that could not be started at all says so as its stderr.
        const why = failure !== null && typeof failure.code === 'string' ? `${failure.message}\n` : '';
        resolve({ code, stdout, stderr: why + stderr, timedOut: failure?.killed === true && code === null });
      },
    );
    // A program that ends without reading its input closes the pipe: nothing to report.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(options.input ?? '');
  });
}

/** Runs `argv` and resolves with what it printed; rejects, naming it and what it said, unless it exits with 0. */
export async function run(argv: readonly string[], options: CommandOptions = {}): Promise<string> {
  const finished = await attempt(argv, options);
  if (finished.code !== 0) throw new Error(`${describe(argv, options)} failed: ${explain(finished)}`);
  return finished.stdout;
}

/** The command as a person would type it. */
export function describe(argv: readonly string[], options: CommandOptions = {}): string {
  const prefix = options.namespace === undefined ? '' : `ip netns exec ${options.namespace} `;
  return prefix + argv.join(' ');
}

/** How it ended, in words, with what it said. */
export function explain(finished: Finished): string {
  const how = finished.timedOut
    ? 'it took too long and was stopped'
    : finished.code === null
      ? 'it was killed'
      : `exit code ${finished.code}`;
  const said = (finished.stderr.trim() || finished.stdout.trim()).slice(0, 2000);
  return said === '' ? how : `${how}: ${said}`;
}
