// The log port in a browser: lines go to the console and are kept (the last
// few hundred) so that end-to-end tests and a developer's console can read
// them back; uncaught errors and rejections of the page count as failures.
import type { Log } from '../log';

const KEEP = 500;

export class WebLog implements Log {
  readonly debugLines: string[] = [];
  readonly failures: string[] = [];

  debug(message: string): void {
    keep(this.debugLines, message);
    console.debug(message);
  }

  uncaught(failure: unknown): void {
    keep(this.failures, failure instanceof Error ? `${failure.name}: ${failure.message}` : String(failure));
    console.error(failure);
  }

  /** Routes the page's uncaught errors and unhandled rejections here. */
  catchUncaught(target: Window): void {
    target.addEventListener('error', (event) => this.uncaught(event.error ?? event.message));
    target.addEventListener('unhandledrejection', (event) => this.uncaught(event.reason));
  }
}

function keep(lines: string[], line: string): void {
  lines.push(line);
  if (lines.length > KEEP) lines.splice(0, lines.length - KEEP);
}
