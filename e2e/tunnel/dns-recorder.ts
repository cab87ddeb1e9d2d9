// A DNS resolver that records every name it is asked about and answers each A question with one
// fixed address: the lab's local resolver, and the one its VPN server pushes, each with an
// address of its own, so an answer tells which of them a look-up reached.
//
//   ip netns exec NS node --import tsx e2e/tunnel/dns-recorder.ts --listen 10.79.0.1:53 --answer 192.0.2.1 --record FILE
// It prints "dns recorder ready" once it listens. Each query becomes a line "TYPE NAME" of FILE,
// written before the query is answered, so a look-up that got its answer is already there.
import { createSocket } from 'node:dgram';
import { appendFileSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { parseArgs } from 'node:util';
import { answerQuery, readQuery } from './dns-message';
import { runAsProgram } from '../run-as-program';

export const RECORDER_READY = 'dns recorder ready';

/** A recorder as the lab sees it. */
export class DnsRecorder {
  constructor(
    /** Where it listens (port 53). */
    readonly address: string,
    /** What it answers every A question with. */
    readonly answer: string,
    /** Where it records the queries. */
    readonly record: string,
  ) {}

  /** The arguments that start it, after the program. */
  args(): string[] {
    return ['--listen', `${this.address}:53`, '--answer', this.answer, '--record', this.record];
  }

  /** The names it was asked about (of any type), oldest first. */
  async queries(): Promise<string[]> {
    const text = await readFile(this.record, 'utf8').catch((failure: unknown) => {
      throw new Error(`The DNS recorder at ${this.address} has no record (${String(failure)}): is it running?`);
    });
    return text
      .split('\n')
      .filter((line) => line !== '')
      .map((line) => line.slice(line.indexOf(' ') + 1));
  }
}

async function _main(argv: string[]): Promise<void> {
  const { values } = parseArgs({
    args: argv,
    options: { listen: { type: 'string' }, answer: { type: 'string' }, record: { type: 'string' } },
    strict: true,
  });
  const listen = /^(\d+\.\d+\.\d+\.\d+):(\d{1,5})$/.exec(values.listen ?? '');
  if (!listen?.[1] || !listen[2]) throw new Error('--listen takes ADDRESS:PORT (IPv4).');
  const answer = values.answer ?? '';
  if (!/^\d+\.\d+\.\d+\.\d+$/.test(answer)) throw new Error('--answer takes the IPv4 address to answer with.');
  const record = values.record;
  if (record === undefined) throw new Error('--record takes the file to record the queries in.');
  writeFileSync(record, '', { flag: 'a', mode: 0o600 });

  const socket = createSocket('udp4');
  socket.on('message', (message, from) => {
    const read = readQuery(message);
    if (!read.ok) {
      console.error(`dns recorder: not answering ${from.address}:${from.port}: ${read.problem}`);
      return;
    }
    appendFileSync(record, `${read.query.type} ${read.query.name}\n`);
    socket.send(answerQuery(message, read.query, answer), from.port, from.address);
  });
  await new Promise<void>((done, fail) => {
    socket.once('error', fail);
    socket.bind(Number(listen[2]), listen[1], () => {
      socket.off('error', fail);
      done();
    });
  });
  socket.on('error', (failure) => console.error(`dns recorder: ${failure.message}`));
  console.log(RECORDER_READY);
  const stop = () => socket.close(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

runAsProgram(import.meta.url, _main);
