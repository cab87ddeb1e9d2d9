// The log port: the debug log for developers and the log of uncaught failures.

export interface Log {
  debug(message: string): void;
  uncaught(failure: unknown): void;
}

const consoleLog: Log = {
  debug: (message) => console.debug(message),
  uncaught: (failure) => console.error(failure),
};

let current: Log = consoleLog;

/** Sets where the app's log lines go; called once at start-up, or by tests that read them. */
export function setLog(log: Log): void {
  current = log;
}

export function getLog(): Log {
  return current;
}

/** A log that keeps its lines, for tests and tools that read them back. */
export class MemoryLog implements Log {
  readonly debugLines: string[] = [];
  readonly failures: unknown[] = [];

  debug(message: string): void {
    this.debugLines.push(message);
  }

  uncaught(failure: unknown): void {
    this.failures.push(failure);
  }
}
