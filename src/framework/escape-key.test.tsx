/*
 * Sends real keydown events through the page to the Escape binding and reads the outcome from the
 * navigator's stack and from whether the event's default was prevented. Each test starts with two
 * screens, so that a back that goes through shows as a lost screen.
 */
import { afterEach, beforeEach, expect, test } from 'vitest';
import { connectEscapeKey } from './escape-key';
import { Navigator } from './navigator';
import { Registry } from './registry';

let nav: Navigator;
let disconnect: () => void;

beforeEach(() => {
  nav = new Navigator(new Registry());
  nav.to('home', () => null);
  nav.to('location', () => null);
  disconnect = connectEscapeKey(nav);
});

afterEach(() => disconnect());

const kinds = () => nav.routes.map((route) => route.kind);

/** A key pressed on the page; `used` is a handler on the way that took it already. */
function press(init: KeyboardEventInit, used = false): KeyboardEvent {
  // It must bubble to get from the body to the window, where the binding listens, and be
  // cancelable for `defaultPrevented` to show that it was used.
  const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
  const target = document.body;
  const take = (seen: Event) => seen.preventDefault();
  // The body is reached before the window, so the binding finds the event already used.
  if (used) target.addEventListener('keydown', take);
  target.dispatchEvent(event);
  target.removeEventListener('keydown', take);
  return event;
}

test('Escape is the app’s back: the interceptor first, then the top screen, never the bottom one', () => {
  let notice = true;
  // Spends one back, as a notice being closed would, and lets later ones through to the stack.
  nav.setBackInterceptor(() => {
    const spent = notice;
    notice = false;
    return spent;
  });
  expect([press({ key: 'Escape' }).defaultPrevented, kinds()]).toEqual([true, ['home', 'location']]);
  expect([press({ key: 'Escape' }).defaultPrevented, kinds()]).toEqual([true, ['home']]);
  // Nothing left to go back to: the key is left to the browser.
  expect([press({ key: 'Escape' }).defaultPrevented, kinds()]).toEqual([false, ['home']]);
});

// The last column says whether a handler on the body uses the key first.
test.each<[string, KeyboardEventInit, boolean]>([
  ['another key', { key: 'Enter' }, false],
  ['Escape with Shift', { key: 'Escape', shiftKey: true }, false],
  ['Escape with Control', { key: 'Escape', ctrlKey: true }, false],
  ['Escape with Alt', { key: 'Escape', altKey: true }, false],
  ['Escape while a word is being composed', { key: 'Escape', isComposing: true }, false],
  ['Escape that a menu used already', { key: 'Escape' }, true],
])('%s does not go back', (_, init, used) => {
  press(init, used);
  expect(kinds()).toEqual(['home', 'location']);
});

test('once disconnected, Escape is the browser’s again', () => {
  // `afterEach` calls this again, which is harmless: removing a listener that is gone does
  // nothing.
  disconnect();
  press({ key: 'Escape' });
  expect(kinds()).toEqual(['home', 'location']);
});
