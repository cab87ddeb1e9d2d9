// The host as its own process, started as `npm start` starts it after the build, on a port
// of its own: for the end-to-end tests and the app benchmark.
import { spawn, type ChildProcess } from 'node:child_process';

export interface HostProcess {
  /** http://127.0.0.1:<port>, with no slash at the end. */
  url: string;
  process: ChildProcess;
  stop(): Promise<void>;
}

/** Starts `host/main.ts` with `args` after `--port 0` and resolves once it says where it runs. */
export async function startHostProcess(args: readonly string[]): Promise<HostProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'host/main.ts', '--port', '0', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
  return {
    url,
    process: child,
    stop: async () => {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}
