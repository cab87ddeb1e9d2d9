/*
 * Runs labelled operations through an IoSequencer and checks the order of the start and end marks
 * they leave in a shared log.
 */
import { expect, test } from 'vitest';
import { IoSequencer } from './io-sequencer';

/**
 * Waits on a real timer between the two marks, so an operation that wrongly overlapped would get
 * its start in before the other's end.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 1));

test('writes run one at a time in call order, and a failed one does not block the next', async () => {
  const sequencer = new IoSequencer();
  const log: string[] = [];
  const step = (name: string, fail = false) =>
    sequencer.write(async () => {
      log.push(`${name} start`);
      await tick();
      log.push(`${name} end`);
      if (fail) throw new Error(name);
    });
  // The three calls are queued before any operation runs; allSettled keeps b's rejection from
  // ending the wait before c is done.
  const results = await Promise.allSettled([step('a'), step('b', true), step('c')]);
  expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
  expect(log).toEqual(['a start', 'a end', 'b start', 'b end', 'c start', 'c end']);
});

test('an exclusive operation waits for earlier reads and writes and holds back later ones', async () => {
  const sequencer = new IoSequencer();
  const log: string[] = [];
  const op = (name: string) => async () => {
    log.push(`${name} start`);
    await tick();
    log.push(`${name} end`);
  };
  await Promise.all([
    sequencer.read(op('read')),
    sequencer.write(op('write')),
    sequencer.exclusive(op('exclusive')),
    sequencer.write(op('later write')),
    sequencer.read(op('later read')),
  ]);
  // Nothing is asserted between read and write, which wait on separate chains and may overlap.
  const exclusiveStart = log.indexOf('exclusive start');
  expect(log.indexOf('read end')).toBeLessThan(exclusiveStart);
  expect(log.indexOf('write end')).toBeLessThan(exclusiveStart);
  expect(log.indexOf('later write start')).toBeGreaterThan(log.indexOf('exclusive end'));
  expect(log.indexOf('later read start')).toBeGreaterThan(log.indexOf('exclusive end'));
});
