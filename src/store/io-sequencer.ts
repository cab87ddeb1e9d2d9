/**
 * Orders one box file's work: writes run one at a time in call order; an
 * exclusive operation (compaction, closing) waits for everything before it and
 * holds back everything after it. A failure never blocks what comes next.
 */
export class IoSequencer {
  private lastRead: Promise<void> = Promise.resolve();
  private lastWrite: Promise<void> = Promise.resolve();

  write<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lastWrite.then(operation);
    this.lastWrite = settled(run);
    return run;
  }

  read<T>(operation: () => Promise<T>): Promise<T> {
    const run = this.lastRead.then(operation);
    this.lastRead = settled(run);
    return run;
  }

  exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const previousRead = this.lastRead;
    const previousWrite = this.lastWrite;
    const run = previousRead.then(() => previousWrite).then(operation);
    this.lastRead = this.lastWrite = settled(run);
    return run;
  }
}

function settled(promise: Promise<unknown>): Promise<void> {
  return promise.then(
    () => undefined,
    () => undefined,
  );
}
