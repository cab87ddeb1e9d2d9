/*
 * Checks the registry with one class whose `onClose` is a spy, one that records its closing in an
 * array and one that has nothing to close. Each test builds its own `Registry`, so no registration
 * carries over to the next and the app's shared one stays untouched. `put` marks an entry with the
 * scope current at that moment, and `discardScope` later picks entries by that mark; the scope
 * tests drive both ends and judge the outcome through `has`, `find` and the recorded closings.
 */
import { describe, expect, test, vi } from 'vitest';
import { Registry } from './registry';

class HomeController {
  readonly onClose = vi.fn();
}
class LocationController {
  /**
   * An array handed in lets a test see closings of different classes in one sequence; without one,
   * each instance records into its own.
   */
  constructor(readonly closed: string[] = []) {}
  onClose(): void {
    this.closed.push('location');
  }
}
class Plain {}

describe('put and find', () => {
  test('the existing registration wins and create is not called', () => {
    const registry = new Registry();
    const first = registry.put(HomeController, () => new HomeController());
    const create = vi.fn(() => new HomeController());
    expect(registry.put(HomeController, create)).toBe(first);
    expect(create).not.toHaveBeenCalled();
    expect(registry.find(HomeController)).toBe(first);
  });

  test('one instance per class: another class is a separate registration', () => {
    const registry = new Registry();
    const home = registry.put(HomeController, () => new HomeController());
    const plain = registry.put(Plain, () => new Plain());
    expect([registry.find(HomeController), registry.find(Plain)]).toEqual([home, plain]);
  });

  test('finding a class that is not registered fails naming the class', () => {
    const registry = new Registry();
    expect(registry.has(HomeController)).toBe(false);
    expect(() => registry.find(HomeController)).toThrow(/HomeController/);
  });
});

describe('scopes', () => {
  test('discarding a scope closes and unregisters its instances, and only those', () => {
    const registry = new Registry();
    const outside = registry.put(Plain, () => new Plain());
    // `runInScope` passes on what its function returns, so the instance made inside the scope can
    // be compared later.
    const home = registry.runInScope('home', () => registry.put(HomeController, () => new HomeController()));
    const location = registry.runInScope('location', () =>
      registry.put(LocationController, () => new LocationController()),
    );

    registry.discardScope('location');
    expect(location.closed).toEqual(['location']);
    expect(registry.has(LocationController)).toBe(false);
    expect(registry.find(HomeController)).toBe(home);
    expect(home.onClose).not.toHaveBeenCalled();
    expect(registry.find(Plain)).toBe(outside);
  });

  test('a registration that existed before the scope is not the scope’s to discard', () => {
    const registry = new Registry();
    const home = registry.put(HomeController, () => new HomeController());
    // This `put` returns the existing instance and leaves its entry alone, so the scope mark stays
    // null and discarding 'home' matches nothing.
    registry.runInScope('home', () => registry.put(HomeController, () => new HomeController()));
    registry.discardScope('home');
    expect(registry.find(HomeController)).toBe(home);
    expect(home.onClose).not.toHaveBeenCalled();
  });

  test('instances close newest first; a failing close stops neither the others nor the unregistering', () => {
    const registry = new Registry();
    const closed: string[] = [];
    registry.runInScope('screen', () => {
      registry.put(LocationController, () => new LocationController(closed));
      // A plain object is enough here: the key is the class passed in, and `find` looks up that
      // key without checking what the instance is.
      registry.put(HomeController, () => ({
        onClose: vi.fn(() => {
          closed.push('home');
          throw new Error('close failed');
        }),
      }));
      registry.put(Plain, () => new Plain());
    });
    expect(() => registry.discardScope('screen')).toThrow('close failed');
    // Registered as location, home, plain, so closed as plain, home, location. Plain has no
    // `onClose` and is passed over, and home records itself before it throws, which leaves 'home',
    // 'location'.
    expect(closed).toEqual(['home', 'location']);
    expect([registry.has(LocationController), registry.has(HomeController), registry.has(Plain)]).toEqual([
      false,
      false,
      false,
    ]);
  });

  test('the outer scope comes back after a nested scope, also when it fails', () => {
    const registry = new Registry();
    registry.runInScope('outer', () => {
      expect(() =>
        registry.runInScope('inner', () => {
          throw new Error('screen failed');
        }),
      ).toThrow('screen failed');
      // The inner failure is caught inside the outer function, so this runs with 'outer' restored.
      // Had 'inner' stayed current, discarding 'inner' below would remove this instance.
      registry.put(HomeController, () => new HomeController());
    });
    registry.put(Plain, () => new Plain());
    registry.discardScope('inner');
    expect(registry.has(HomeController)).toBe(true);
    registry.discardScope('outer');
    expect([registry.has(HomeController), registry.has(Plain)]).toEqual([false, true]);
  });
});
