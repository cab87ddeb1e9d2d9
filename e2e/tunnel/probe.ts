// A connection attempt from inside a namespace, as any program of the user's would make one: it
// connects to ADDRESS:PORT, prints the first line the far end writes, and exits with 0; when
// the attempt gets nowhere (refused, unreachable, not permitted, no answer in time) it says why
// and exits with 3, so that a failure of its own (exit 1) is never taken for a blocked way.
//
//   ip netns exec NS node --import tsx e2e/tunnel/probe.ts --connect [2001:db8::80]:80 --timeout 3000
import { connect } from 'node:net';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { attempt, describe, explain } from './commands';
import { hostPortText, parseHostPort } from './address-service';
import { runAsProgram } from '../run-as-program';

const GOT_NOWHERE = 3;
/** What starting the probe may take besides the attempt itself. */
const START_MS = 20_000;
const ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * What the service at `host`:`port` wrote when reached from `namespace`, or undefined when the
 * attempt got nowhere within `timeoutMs`. Rejects when the probe itself fails.
 */
export async function reachFrom(
  namespace: string,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<string | undefined> {
  const argv = [process.execPath, '--import', 'tsx', 'e2e/tunnel/probe.ts'];
  argv.push('--connect', hostPortText(host, port), '--timeout', String(timeoutMs));
  const options = { namespace, cwd: ROOT, timeoutMs: timeoutMs + START_MS };
  const finished = await attempt(argv, options);
  if (finished.code === 0) return finished.stdout.trim();
  if (finished.code === GOT_NOWHERE) return undefined;
  throw new Error(`The probe ${describe(argv, options)} failed: ${explain(finished)}`);
}

async function _main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { connect: { type: 'string' }, timeout: { type: 'string', default: '3000' } },
    strict: true,
  });
  const { host, port } = parseHostPort(values.connect ?? '');
  const timeoutMs = Number(values.timeout);
  if (!Number.isInteger(timeoutMs) || timeoutMs <= 0) throw new Error('--timeout takes milliseconds.');
  const nowhere = (why: string) => {
    console.error(`probe: ${hostPortText(host, port)}: ${why}`);
    process.exit(GOT_NOWHERE);
  };
  const socket = connect({ host, port });
  const timer = setTimeout(() => nowhere(`no answer within ${timeoutMs} ms`), timeoutMs);
  let text = '';
  socket.setEncoding('utf8');
  socket.on('data', (piece: string) => {
    text += piece;
    if (!text.includes('\n')) return;
    clearTimeout(timer);
    console.log(text.slice(0, text.indexOf('\n')));
    process.exit(0);
  });
  socket.on('end', () => nowhere('closed without a line'));
  // Whatever the network says (refused, unreachable, not permitted), the way is blocked.
  socket.on('error', (failure: NodeJS.ErrnoException) => nowhere(failure.code ?? failure.message));
}

runAsProgram(import.meta.url, _main);
