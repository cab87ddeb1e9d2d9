/*
 * Checks that two ASCII letters in either case give a lower-case asset path, and that other texts
 * give undefined.
 */
import { expect, test } from 'vitest';
import { flagPath } from './flag';

test.each<[string, string | undefined]>([
  ['JP', 'assets/flags/jp.png'],
  ['jp', 'assets/flags/jp.png'],
  ['kR', 'assets/flags/kr.png'],
  ['', undefined],
  ['J', undefined],
  ['JPN', undefined],
  [' JP', undefined],
  ['..', undefined],
  ['J/', undefined],
  ['ÅÅ', undefined],
])('%j names %s', (code, path) => expect(flagPath(code)).toBe(path));
