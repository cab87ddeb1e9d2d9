/*
 * Plays short scripts of opens, backs and waits against a `Navigator` and checks three things: the
 * stack, the motions of the drawn pages, and the fate of what a screen registered in its route's
 * scope. A fresh registry and navigator are built before each test under fake timers, so a
 * transition ends only when a test moves the clock. `kinds` reads the stack without leaving pages
 * while `drawn` includes them, so the two differ while a removed screen runs its exit.
 */
import { createElement } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, TRANSITION_MS } from './navigator';
import { Registry } from './registry';

let registry: Registry;
let nav: Navigator;

beforeEach(() => {
  // Must be in place before the first navigation: `_publish` schedules the end of a transition
  // with `setTimeout`, and `advanceTimersByTime` moves only faked timers.
  vi.useFakeTimers();
  registry = new Registry();
  // A registry of its own keeps scopes and controllers of one test out of the app-wide registry
  // and of the next test.
  nav = new Navigator(registry);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Returns a factory, not an element, because `to` and `off` call it only once they have accepted
 * the kind.
 */
const screenOf = (kind: string) => () => createElement('p', null, kind);
const kinds = () => nav.routes.map((route) => route.kind);
const drawn = () => nav.pages.value.map((page) => `${page.route.kind} ${page.motion}${page.leaving ? ' leaving' : ''}`);

/** Runs steps such as "to home", "off home", "back" and "wait 300". */
function run(steps: string[]): void {
  for (const step of steps) {
    // "to home" gives op `to` and arg `home`; "back" has no second word, so arg falls back to an
    // empty string that its branch ignores.
    const [op, arg = ''] = step.split(' ');
    // Results are dropped here, so a refused open passes silently; tests that care about the
    // returned boolean call `nav` directly.
    if (op === 'to') nav.to(arg, screenOf(arg));
    else if (op === 'off') nav.off(arg, screenOf(arg));
    else if (op === 'back') nav.back();
    else if (op === 'wait') vi.advanceTimersByTime(Number(arg));
    else throw new Error(`unknown step ${step}`);
  }
}

/**
 * Registered inside a screen's scope; the spy lets a test count how often, and see how early, the
 * discarded scope closed it.
 */
class ScreenController {
  readonly onClose = vi.fn();
}

describe('pages and their motions', () => {
  // Columns: case name, steps, pages right after the last step, pages once its transition has
  // ended. Pages are listed bottom first.
  test.each<[string, string[], string[], string[]]>([
    ['the first screen shows without a transition', ['to home'], ['home still'], ['home still']],
    [
      'opening comes in over the top screen',
      ['to home', 'wait 300', 'to location'],
      ['home cover', 'location enter'],
      ['home still', 'location still'],
    ],
    [
      'replacing comes in over the old screen, which then goes',
      ['to splash', 'wait 300', 'off home'],
      ['splash cover leaving', 'home enter'],
      ['home still'],
    ],
    [
      'back uncovers the screen below as the top one goes',
      ['to home', 'to location', 'wait 300', 'back'],
      ['home reveal', 'location leave leaving'],
      ['home still'],
    ],
    [
      'a screen opened during an exit is drawn above the leaving one',
      ['to home', 'to location', 'wait 300', 'back', 'wait 100', 'to network'],
      ['home cover', 'location leave leaving', 'network enter'],
      ['home still', 'network still'],
    ],
  ])('%s', (_case, steps, during, after) => {
    run(steps);
    expect(drawn()).toEqual(during);
    // Counted from the last step, so the timers of earlier transitions have run out by then as
    // well.
    vi.advanceTimersByTime(TRANSITION_MS);
    expect(drawn()).toEqual(after);
  });

  test('an earlier transition ending removes its leaving page but leaves the later one running', () => {
    // `back` at 300 is due to settle at 600, `to network` at 400 is due at 700. The waits end at
    // exactly 600, so the first settle drops `location` but, not being the latest, leaves the
    // motions of `home` and `network` alone.
    run(['to home', 'to location', 'wait 300', 'back', 'wait 100', 'to network', 'wait 200']);
    expect(drawn()).toEqual(['home cover', 'network enter']);
  });

  test('each screen is created once and its element kept through later changes', () => {
    const create = vi.fn(screenOf('home'));
    nav.to('home', create);
    const element = nav.top?.element;
    run(['to location', 'wait 300', 'back', 'wait 300']);
    expect(create).toHaveBeenCalledOnce();
    expect(nav.top?.element).toBe(element);
  });
});

describe('opening', () => {
  test('a screen of the kind on top is ignored, without creating it', () => {
    // No wait is needed: the top is taken from the stack, so the refusal holds during a transition
    // too.
    run(['to home', 'to location']);
    const create = vi.fn(screenOf('location'));
    expect(nav.to('location', create)).toBe(false);
    expect(nav.off('location', create)).toBe(false);
    expect(create).not.toHaveBeenCalled();
    expect(kinds()).toEqual(['home', 'location']);
  });

  test('a kind lower in the stack may be opened again', () => {
    run(['to home', 'to location']);
    // Only the top route's kind is compared. The second `home` is a separate route with its own
    // id, hence its own scope.
    expect(nav.to('home', screenOf('home'))).toBe(true);
    expect(kinds()).toEqual(['home', 'location', 'home']);
  });

  test('popping a screen keeps the objects of the screens below it', () => {
    nav.to('home', () => {
      // Runs while the route is being created, which puts the controller in `home`'s scope rather
      // than in that of a later screen.
      registry.put(ScreenController, () => new ScreenController());
      return null;
    });
    const home = registry.find(ScreenController);
    nav.to('location', screenOf('location'));
    nav.systemBack();
    expect(home.onClose).not.toHaveBeenCalled();
    expect(registry.find(ScreenController)).toBe(home);
  });

  test('a screen that fails to be created is not opened, and what it registered is discarded', () => {
    run(['to home']);
    let controller: ScreenController | undefined;
    expect(() =>
      nav.to('location', () => {
        // The assignment completes before the throw, so the test still holds the controller after
        // the registry has let go of it.
        controller = registry.put(ScreenController, () => new ScreenController());
        throw new Error('no location screen');
      }),
    ).toThrow('no location screen');
    expect(kinds()).toEqual(['home']);
    expect(controller?.onClose).toHaveBeenCalledOnce();
    expect(registry.has(ScreenController)).toBe(false);
  });
});

describe('leaving the stack', () => {
  /** Opens `kind` with a controller registered in its scope, and returns the controller. */
  function openWithController(open: 'to' | 'off', kind: string): ScreenController {
    // Built outside the factory so that the caller can inspect it after its scope is gone, when
    // the registry no longer finds it.
    const controller = new ScreenController();
    nav[open](kind, () => {
      registry.put(ScreenController, () => controller);
      return null;
    });
    return controller;
  }

  test('replacing removes the old screen for good and discards its objects at once', () => {
    const splash = openWithController('to', 'splash');
    nav.off('home', screenOf('home'));
    expect(kinds()).toEqual(['home']);
    // The clock has not moved, so `splash` is still drawn as a leaving page; its scope goes within
    // the call to `off`, not when the exit ends.
    expect(splash.onClose).toHaveBeenCalledOnce();
    expect(registry.has(ScreenController)).toBe(false);
    expect(nav.systemBack()).toBe(false);
    expect(kinds()).toEqual(['home']);
  });

  test.each(['back', 'systemBack'] as const)(
    '%s pops the top screen and discards its objects before its exit ends',
    (back) => {
      run(['to home']);
      const location = openWithController('to', 'location');
      expect(nav[back]()).toBe(true);
      expect(kinds()).toEqual(['home']);
      expect(location.onClose).toHaveBeenCalledOnce();
      expect(registry.has(ScreenController)).toBe(false);
    },
  );

  test.each(['back', 'systemBack'] as const)('%s never pops the bottom screen', (back) => {
    const home = openWithController('to', 'home');
    expect(nav[back]()).toBe(false);
    expect(kinds()).toEqual(['home']);
    expect(home.onClose).not.toHaveBeenCalled();
  });
});

describe('the back interceptor', () => {
  test.each<[string, boolean, string[]]>([
    ['spends the back when it returns true', true, ['home', 'location']],
    ['lets the back pop when it returns false', false, ['home']],
  ])('%s', (_case, spent, left) => {
    run(['to home', 'to location']);
    const interceptor = vi.fn(() => spent);
    nav.setBackInterceptor(interceptor);
    // True in both cases, since the result says whether anything happened: the back was either
    // spent or popped a screen.
    expect(nav.back()).toBe(true);
    expect(interceptor).toHaveBeenCalledOnce();
    expect(kinds()).toEqual(left);
  });

  test('is asked also on the bottom screen, where a spent back counts as done', () => {
    run(['to home']);
    nav.setBackInterceptor(() => true);
    expect(nav.back()).toBe(true);
    nav.setBackInterceptor(() => false);
    expect(nav.back()).toBe(false);
  });

  test('is not asked by the system back, and removing it lets back pop again', () => {
    run(['to home', 'to location', 'to network']);
    const interceptor = vi.fn(() => true);
    nav.setBackInterceptor(interceptor);
    expect(nav.systemBack()).toBe(true);
    expect(interceptor).not.toHaveBeenCalled();
    nav.setBackInterceptor(null);
    expect(nav.back()).toBe(true);
    expect(kinds()).toEqual(['home']);
  });
});

describe('holding the back', () => {
  test('what holds it last is asked first, before the interceptor; a release lets the next one have it', () => {
    run(['to home', 'to location']);
    const asked: string[] = [];
    const holder = (name: string, spends: boolean) => () => {
      asked.push(name);
      return spends;
    };
    nav.setBackInterceptor(holder('notices', false));
    const releaseMenu = nav.holdBack(holder('menu', true));
    const releasePassing = nav.holdBack(holder('passing', false));
    expect(nav.back()).toBe(true);
    // `splice(0)` returns the names asked so far and empties the list, so the second round starts
    // from nothing. `menu` spends this back, hence `notices` is not reached.
    expect([asked.splice(0), kinds()]).toEqual([
      ['passing', 'menu'],
      ['home', 'location'],
    ]);
    releaseMenu();
    // A second release must do nothing. `indexOf` now gives -1, and without the check for that,
    // `splice(-1, 1)` would drop the last holder, `passing`, which the next expectation still
    // needs.
    releaseMenu();
    expect(nav.back()).toBe(true);
    expect([asked.splice(0), kinds()]).toEqual([['passing', 'notices'], ['home']]);
    releasePassing();
  });

  test('the system back passes what holds it by', () => {
    run(['to home', 'to location']);
    const hold = vi.fn(() => true);
    nav.holdBack(hold);
    expect(nav.systemBack()).toBe(true);
    expect(hold).not.toHaveBeenCalled();
    expect(kinds()).toEqual(['home']);
  });
});
