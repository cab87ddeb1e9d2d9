// A stand-in for the openvpn program, for the engine's tests: it takes the command line the
// engine gives OpenVPN, connects to the management socket as --management-client does, and
// plays a plan (FAKE_OPENVPN_PLAN, a JSON file) with the lines OpenVPN 2.6 really sends.
// It writes what it saw, one JSON object a line, to the plan's record file.
import { Buffer } from 'node:buffer';
import { appendFileSync, readFileSync, statSync } from 'node:fs';
import { createConnection } from 'node:net';
import { dirname } from 'node:path';
import process from 'node:process';
import { setInterval } from 'node:timers';
import { setTimeout as sleep } from 'node:timers/promises';

const plan = JSON.parse(readFileSync(process.env.FAKE_OPENVPN_PLAN ?? '', 'utf8'));
const argv = process.argv.slice(2);

function record(what, fields = {}) {
  appendFileSync(plan.record, `${JSON.stringify({ t: Date.now(), pid: process.pid, what, ...fields })}\n`);
}

function print(line) {
  process.stdout.write(`2026-01-01 00:00:00 ${line}\n`);
}

/** The value after the last use of an option, as OpenVPN lets the last one win. */
function option(name, count = 1) {
  const at = argv.lastIndexOf(name);
  return at < 0 ? undefined : argv.slice(at + 1, at + 1 + count);
}

const configFile = option('--config')?.[0] ?? '';
const configStat = statSync(configFile);
record('start', {
  argv,
  cwd: process.cwd(),
  configMode: configStat.mode & 0o777,
  dirMode: statSync(dirname(configFile)).mode & 0o777,
  config: readFileSync(configFile, 'utf8'),
});

if (plan.fail !== undefined) {
  for (const line of plan.fail.print) print(line);
  process.exit(plan.fail.exitCode);
}

let exiting = false;
let socket;
process.on('SIGTERM', () => {
  record('sigterm');
  if (!plan.ignoreSigterm) void exit('SIGTERM');
});

if (plan.silent) {
  // Never connects; only a signal ends it.
  setInterval(() => {}, 1000);
} else {
  const [socketPath, kind] = option('--management', 2) ?? [];
  if (kind !== 'unix' || !argv.includes('--management-client')) {
    print('Options error: this fake only plays --management PATH unix with --management-client');
    process.exit(1);
  }
  socket = createConnection(socketPath);
  socket.setEncoding('utf8');
  socket.on('connect', () => {
    print(`MANAGEMENT: Connected to management server at ${socketPath}`);
    send(">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info");
    hold(plan.hold ?? 0);
  });
  let partial = '';
  socket.on('data', (chunk) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) void command(line.replace(/\r$/, ''));
  });
  // A lost management connection is a SIGTERM for OpenVPN under --management-client.
  socket.on('close', () => void exit('management-exit'));
  socket.on('error', () => {});
}

/** Writes a line as OpenVPN does, with CRLF; with splitWrites, in small uneven pieces. */
function send(line) {
  if (socket === undefined || socket.destroyed) return;
  const bytes = Buffer.from(`${line}\r\n`, 'utf8');
  if (!plan.splitWrites) return void socket.write(bytes);
  for (let at = 0; at < bytes.length; at += 3) socket.write(bytes.subarray(at, at + 3));
}

function hold(seconds) {
  record('hold', { seconds });
  send(`>HOLD:Waiting for hold release:${seconds}`);
}

let attempt = 0;

async function command(line) {
  record('command', { line });
  print(`MANAGEMENT: CMD '${line}'`);
  if (line === 'state on') return send('SUCCESS: real-time state notification set to ON');
  if (line === 'log on') return send('SUCCESS: real-time log notification set to ON');
  if (/^bytecount \d+$/.test(line)) return send('SUCCESS: bytecount interval changed');
  if (line === 'signal SIGTERM') {
    send('SUCCESS: signal SIGTERM thrown');
    if (!plan.ignoreSigterm) await exit('SIGTERM');
    return;
  }
  if (line === 'hold release') {
    send('SUCCESS: hold release succeeded');
    const steps = plan.attempts?.[attempt] ?? [];
    attempt += 1;
    return walk(steps);
  }
  send("ERROR: unknown command, enter 'help' for more options");
}

async function walk(steps) {
  for (const step of steps) {
    if (exiting) return;
    const now = Math.floor(Date.now() / 1000);
    if (step.state !== undefined) send(`>STATE:${now},${step.state},${step.detail ?? ''},${step.local ?? ''},,,,`);
    else if (step.bytecount !== undefined) {
      send(`>BYTECOUNT:${step.bytecount[0]},${step.bytecount[1]}`);
      record('sent', { line: 'bytecount' });
    } else if (step.line !== undefined) send(step.line);
    else if (step.print !== undefined) print(step.print);
    else if (step.pause !== undefined) await sleep(step.pause);
    else if (step.hold !== undefined) return hold(step.hold);
    else if (step.exit !== undefined) {
      print('Exiting due to fatal error');
      process.exit(step.exit);
    }
  }
}

async function exit(reason) {
  if (exiting) return;
  exiting = true;
  send(`>STATE:${Math.floor(Date.now() / 1000)},EXITING,${reason},,,,,`);
  print(`${reason}[hard,] received, process exiting`);
  record('exit', { reason });
  await sleep(20);
  socket?.end();
  process.exit(0);
}
