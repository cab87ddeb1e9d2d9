// The host's end of OpenVPN's management interface: a line protocol in which the answer to a
// command (one "SUCCESS:"/"ERROR:" line, or lines up to "END") can have real-time messages
// (">SOURCE:text") mixed in anywhere, even between the lines of one answer. Answers come in the
// order of the commands, so a queue of what each command expects is enough to tell them apart.
import type { Duplex } from 'node:stream';
import { StringDecoder } from 'node:string_decoder';
import { Listeners, type Unsubscribe } from './engine';

/** A real-time message, read into fields where its source is one the engine acts on. */
export type ManagementEvent =
  /** ">STATE:time,name,detail,local-ip,remote-ip,remote-port,…": a change of connection state. */
  | { type: 'state'; time: number; name: string; detail: string; localAddress: string; remoteAddress: string }
  /** ">BYTECOUNT:in,out": running totals since the program started. */
  | { type: 'bytecount'; bytesIn: bigint; bytesOut: bigint }
  /** ">HOLD:Waiting for hold release:N": held; N is how long OpenVPN itself would wait. */
  | { type: 'hold'; waitSeconds: number }
  | { type: 'info'; text: string }
  | { type: 'log'; time: number; flags: string; text: string }
  | { type: 'fatal'; text: string }
  /** May carry a secret (an auth token), so it is never logged as it is. */
  | { type: 'password'; text: string }
  /** A source the engine knows, in a shape it does not. */
  | { type: 'unreadable'; source: string; text: string }
  /** Any other source (ECHO, NEED-OK, INFOMSG, …). */
  | { type: 'other'; source: string; text: string };

/** What a command's answer looks like: one line, or lines up to "END". */
export type ReplyShape = 'line' | 'lines';

export type Reply = { ok: true; text: string; lines: string[] } | { ok: false; text: string };

export type ManagementOutput =
  | { kind: 'event'; event: ManagementEvent }
  | { kind: 'reply'; reply: Reply }
  /** A line that is neither a real-time message nor part of an answer anyone waits for. */
  | { kind: 'stray'; line: string };

/** Reads the management interface's byte stream into events and answers; does no I/O itself. */
export class ManagementReader {
  private readonly decoder = new StringDecoder('utf8');
  private partial = '';
  private readonly expected: ReplyShape[] = [];
  /** The lines so far of a multi-line answer under way. */
  private lines: string[] | undefined;

  /** Announces a command just sent, so that its answer is recognised when it comes. */
  expect(shape: ReplyShape): void {
    this.expected.push(shape);
  }

  /** How many commands still wait for their answer. */
  get pending(): number {
    return this.expected.length;
  }

  feed(chunk: Buffer | string): ManagementOutput[] {
    const text = this.partial + (typeof chunk === 'string' ? chunk : this.decoder.write(chunk));
    const parts = text.split('\n');
    // The last part has no line end yet: it waits for the next chunk.
    this.partial = parts.pop() ?? '';
    const outputs: ManagementOutput[] = [];
    for (const part of parts) {
      const output = this.line(part.endsWith('\r') ? part.slice(0, -1) : part);
      if (output !== undefined) outputs.push(output);
    }
    return outputs;
  }

  /** What one whole line completes, if anything: a line inside a multi-line answer completes nothing. */
  private line(line: string): ManagementOutput | undefined {
    if (line.startsWith('>')) return { kind: 'event', event: parseRealtime(line) };
    const shape = this.expected[0];
    if (shape === undefined) return { kind: 'stray', line };
    if (this.lines === undefined) {
      const error = _after(line, 'ERROR:');
      if (error !== undefined) return this.answer({ ok: false, text: error });
      if (shape === 'line') {
        const success = _after(line, 'SUCCESS:');
        if (success !== undefined) return this.answer({ ok: true, text: success, lines: [] });
        return { kind: 'stray', line };
      }
      this.lines = [];
    }
    if (line === 'END') {
      const lines = this.lines;
      this.lines = undefined;
      return this.answer({ ok: true, text: '', lines });
    }
    this.lines.push(line);
    return undefined;
  }

  private answer(reply: Reply): ManagementOutput {
    this.expected.shift();
    return { kind: 'reply', reply };
  }
}

/** Reads one real-time line, with its leading ">". */
export function parseRealtime(line: string): ManagementEvent {
  const colon = line.indexOf(':');
  const source = colon < 0 ? line.slice(1) : line.slice(1, colon);
  const text = colon < 0 ? '' : line.slice(colon + 1);
  const unreadable: ManagementEvent = { type: 'unreadable', source, text };
  switch (source) {
    case 'STATE': {
      const [time, name, detail = '', localAddress = '', remoteAddress = ''] = text.split(',');
      if (time === undefined || !/^\d+$/.test(time) || name === undefined || !/^[A-Z_]+$/.test(name)) {
        return unreadable;
      }
      return { type: 'state', time: Number(time), name, detail, localAddress, remoteAddress };
    }
    case 'BYTECOUNT': {
      const match = /^(\d+),(\d+)$/.exec(text);
      if (match?.[1] === undefined || match[2] === undefined) return unreadable;
      return { type: 'bytecount', bytesIn: BigInt(match[1]), bytesOut: BigInt(match[2]) };
    }
    case 'HOLD': {
      // Versions before 2.5 say no number; they meant "at once".
      const match = /^Waiting for hold release(?::(\d+))?$/.exec(text);
      if (match === null) return unreadable;
      return { type: 'hold', waitSeconds: match[1] === undefined ? 0 : Number(match[1]) };
    }
    case 'INFO':
      return { type: 'info', text };
    case 'LOG': {
      const match = /^(\d+),([A-Z]*),(.*)$/s.exec(text);
      if (match?.[1] === undefined || match[2] === undefined || match[3] === undefined) return unreadable;
      return { type: 'log', time: Number(match[1]), flags: match[2], text: match[3] };
    }
    case 'FATAL':
      return { type: 'fatal', text };
    case 'PASSWORD':
      return { type: 'password', text };
    default:
      return { type: 'other', source, text };
  }
}

/** A command the management interface answered with "ERROR:", or could not answer at all. */
export class ManagementError extends Error {
  constructor(
    readonly command: string,
    message: string,
  ) {
    super(message);
    this.name = 'ManagementError';
  }
}

/** One management session over a connected socket: commands with their answers, and the events. */
export class ManagementClient {
  private readonly reader = new ManagementReader();
  private readonly waiting: { command: string; resolve: (reply: Reply) => void; reject: (e: Error) => void }[] = [];
  private readonly events: Listeners<ManagementEvent>;
  private readonly closes = new Listeners<void>();
  private open = true;

  constructor(
    private readonly socket: Duplex,
    /** Where oddities of the session are told; lines are never quoted, as they may carry secrets. */
    private readonly log: (line: string) => void = () => {},
  ) {
    this.events = new Listeners<ManagementEvent>((failure) => log(`management: a listener failed: ${String(failure)}`));
    socket.on('data', (chunk: Buffer | string) => this.receive(chunk));
    socket.on('error', (failure) => this.end(`the connection failed: ${failure.message}`));
    socket.on('close', () => this.end('the connection closed'));
  }

  get closed(): boolean {
    return !this.open;
  }

  onEvent(listener: (event: ManagementEvent) => void): Unsubscribe {
    return this.events.add(listener);
  }

  onClose(listener: () => void): Unsubscribe {
    return this.closes.add(listener);
  }

  /** Sends a command answered by one line; resolves with the text after "SUCCESS:". */
  async command(command: string): Promise<string> {
    const reply = await this.send(command, 'line');
    return reply.text;
  }

  /** Sends a command answered by lines up to "END"; resolves with those lines. */
  async commandLines(command: string): Promise<string[]> {
    const reply = await this.send(command, 'lines');
    return reply.lines;
  }

  close(): void {
    this.socket.end();
  }

  private send(command: string, shape: ReplyShape): Promise<Reply & { ok: true }> {
    // A line break would smuggle in a second command.
    if (/[\r\n]/.test(command)) throw new ManagementError(command, 'A management command is one line.');
    if (!this.open) {
      return Promise.reject(new ManagementError(command, `"${command}" was not sent: the session has ended.`));
    }
    return new Promise((resolve, reject) => {
      this.waiting.push({
        command,
        resolve: (reply) =>
          reply.ok ? resolve(reply) : reject(new ManagementError(command, `"${command}" failed: ${reply.text}`)),
        reject,
      });
      this.reader.expect(shape);
      this.socket.write(`${command}\n`);
    });
  }

  private receive(chunk: Buffer | string): void {
    for (const output of this.reader.feed(chunk)) {
      if (output.kind === 'event') this.events.emit(output.event);
      else if (output.kind === 'reply') this.waiting.shift()?.resolve(output.reply);
      else this.log(`management: ignored a line of ${output.line.length} characters that answers no command`);
    }
  }

  private end(why: string): void {
    if (!this.open) return;
    this.open = false;
    for (const { command, reject } of this.waiting.splice(0)) {
      reject(new ManagementError(command, `"${command}" got no answer: ${why}.`));
    }
    this.socket.destroy();
    this.closes.emit();
  }
}

function _after(line: string, prefix: string): string | undefined {
  return line.startsWith(prefix) ? line.slice(prefix.length).trimStart() : undefined;
}
