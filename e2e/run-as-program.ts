// The test programs are modules too (their exports serve the tests that start them): each runs
// its main only when Node was started on its file.
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';

/** Runs `main` with the command line's arguments when `moduleUrl` is the program Node was started on; a failure ends it with its message. */
export function runAsProgram(moduleUrl: string, main: (argv: string[]) => Promise<void>): void {
  const started = process.argv[1];
  if (started === undefined || moduleUrl !== pathToFileURL(resolve(started)).href) return;
  main(process.argv.slice(2)).catch((failure: unknown) => {
    console.error(failure instanceof Error ? failure.message : failure);
    process.exit(1);
  });
}
