/*
 * Checks the key order, the entry counts and the undoing of failed batches in KeyIndex. The undo
 * tests queue batches with begin, then settle them oldest first with commit or undo, and look at
 * the value left in memory.
 */
import { describe, expect, test } from 'vitest';
import { KeyIndex, compareKeys } from './key-index';
import { LogEntry } from './log-entry';
import type { StoreKey } from './values';

describe('compareKeys', () => {
  test('whole numbers first by value, then texts by UTF-16 code units', () => {
    // The emoji sorts before 'ｚ' because its first code unit is the surrogate 0xD83D, below
    // 0xFF5A; by code point it would come last.
    const keys: StoreKey[] = ['b', 10, 'B', '', 2, 'é', '😀', 'ｚ'];
    expect([...keys].sort(compareKeys)).toEqual([2, 10, '', 'B', 'b', 'é', '😀', 'ｚ']);
  });
});

describe('key index', () => {
  test('gives its keys in key order, and the entry each write displaced', () => {
    const index = new KeyIndex();
    const first = LogEntry.value('b', 1n);
    expect(index.apply(first)).toBeUndefined();
    for (const key of ['a', 3, 'B', 1]) index.apply(LogEntry.value(key, null));
    expect(index.apply(LogEntry.value('b', 2n))).toBe(first);
    expect(index.apply(LogEntry.deletion('a'))?.key).toBe('a');
    expect(index.apply(LogEntry.deletion('never'))).toBeUndefined();
    expect(index.keys()).toEqual([1, 3, 'B', 'b']);
    // Five keys were added and 'a' was deleted, leaving 4; the replaced 'b' and the removed 'a'
    // make 2 obsolete, while deleting 'never' displaced nothing.
    expect([index.live, index.obsolete]).toEqual([4, 2]);
  });
});

describe('undoing a failed write', () => {
  const put = (key: StoreKey, value: string) => LogEntry.value(key, value);

  function indexWith(...initial: [StoreKey, string][]): KeyIndex {
    const index = new KeyIndex();
    for (const [key, value] of initial) index.apply(put(key, value));
    index.obsolete = 0;
    return index;
  }

  const valueOf = (index: KeyIndex, key: StoreKey) => index.get(key)?.value;

  test('a new key is removed and an existing key gets its value back', () => {
    const index = indexWith(['old', 'v0']);
    index.begin([put('new', 'x'), put('old', 'v1')]);
    index.undo();
    expect([valueOf(index, 'new'), valueOf(index, 'old'), index.live, index.pending.length]).toEqual([
      undefined,
      'v0',
      1,
      0,
    ]);
  });

  test.each<[string, 'first fails' | 'second fails', string | undefined]>([
    ['the later write of the key stays when the earlier fails', 'first fails', 'v2'],
    ['the earlier value comes back when the later fails', 'second fails', 'v1'],
  ])('two pending writes of an existing key: %s', (_, which, expected) => {
    const index = indexWith(['k', 'v0']);
    index.begin([put('k', 'v1')]);
    index.begin([put('k', 'v2')]);
    if (which === 'first fails') {
      // The second batch has touched k since, so v2 stays and the first batch's v0 replaces v1 as
      // what the second would bring back. That is why the next undo gives v0 and not v1, which
      // never reached the file.
      index.undo();
      expect(valueOf(index, 'k')).toBe('v2');
      index.undo(); // and then the second fails as well
      expect(valueOf(index, 'k')).toBe('v0');
    } else {
      // Takes the first batch off the queue, so the undo below applies to the second, which
      // displaced v1.
      index.commit();
      index.undo();
      expect(valueOf(index, 'k')).toBe(expected);
    }
  });

  test('two pending writes of a new key: when the first fails the second still owns it; when both fail it is gone', () => {
    const index = indexWith();
    index.begin([put('k', 'v1')]);
    index.begin([put('k', 'v2')]);
    // With no earlier value to hand on, this drops v1 from what the second batch displaced, so its
    // own undo removes the key.
    index.undo();
    expect(valueOf(index, 'k')).toBe('v2');
    index.undo();
    expect(valueOf(index, 'k')).toBeUndefined();
  });

  test('a key written twice in one failed batch gets its value from before the batch', () => {
    const index = indexWith(['k', 'v0']);
    // Only the first write of k records what it displaced, v0; the second displaces the batch's
    // own 'a', which must not come back.
    index.begin([put('k', 'a'), put('k', 'b')]);
    index.undo();
    expect(valueOf(index, 'k')).toBe('v0');
  });

  test('an empty batch changes nothing and is not queued', () => {
    const index = indexWith();
    expect(index.begin([])).toBeNull();
    expect(index.pending).toEqual([]);
  });
});
