/*
 * Checks the badge text: one exact stage has its own wording, others swap every underscore for a
 * space and are upper-cased.
 */
import { expect, test } from 'vitest';
import { stageBadgeText } from './stage';

test.each([
  ['disconnected', 'Not Connected'],
  ['connected', 'CONNECTED'],
  ['wait_connection', 'WAIT CONNECTION'],
  ['get_config', 'GET CONFIG'],
  ['a__b', 'A  B'],
  ['Disconnected', 'DISCONNECTED'], // only the exact text means "not connected"
  ['', ''],
])('the badge for %j reads %j', (stage, text) => expect(stageBadgeText(stage)).toBe(text));
