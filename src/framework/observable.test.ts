/*
 * Checks when a holder tells its readers about a store, and what they can count on while being
 * told. The table feeds a list of stores to one holder and compares the calls of a single listener
 * with the holder's version. The later groups cover disposal and readers that leave, read or throw
 * in the middle of a round.
 */
import { describe, expect, test, vi } from 'vitest';
import { Observable } from './observable';

/** A record without an equality of its own, as the app's server records are. */
class Server {
  constructor(readonly country: string) {}
}
/**
 * Shared by the initial value and the stores of one row, so that row repeats an identity and not
 * just equal fields.
 */
const japan = new Server('Japan');

describe('which stores tell the readers', () => {
  test.each<[string, unknown, unknown[], number]>([
    ['an equal value after the first store', 1, [2, 2], 1],
    ['a first store equal to the initial value', 1, [1], 1],
    ['only the first of repeated equal stores', 'disconnected', ['disconnected', 'disconnected'], 1],
    ['every different value, also a return to an earlier one', 1, [2, 3, 2], 3],
    ['NaN stored again, which === would count as new', NaN, [NaN, NaN], 1],
    ['every new record, even with the same fields', new Server('Japan'), [new Server('Japan'), new Server('Japan')], 2],
    ['the same record object only once', japan, [japan, japan], 1],
  ])('%s', (_case, initial, stores, notifications) => {
    // The initial value does not count as a store, which is why storing an equal one first still
    // notifies.
    const holder = new Observable(initial);
    const listener = vi.fn();
    holder.subscribe(listener);
    for (const value of stores) holder.value = value;
    expect(listener).toHaveBeenCalledTimes(notifications);
    // `toBe` compares with `Object.is`, so the NaN row can pass and the record rows check for the
    // very object stored last.
    expect(holder.value).toBe(stores.at(-1));
    expect(holder.version).toBe(notifications);
  });
});

describe('a disposed holder', () => {
  test('ignores stores: the value stays and nobody is told', () => {
    const holder = new Observable('a');
    const listener = vi.fn();
    holder.subscribe(listener);
    holder.dispose();
    // This would be a first store, which otherwise always notifies; disposal wins over that rule.
    holder.value = 'b';
    expect(holder.value).toBe('a');
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('readers', () => {
  test('an unsubscribed reader is not told, the others are', () => {
    const holder = new Observable(0);
    const gone = vi.fn();
    const stays = vi.fn();
    const unsubscribe = holder.subscribe(gone);
    holder.subscribe(stays);
    unsubscribe();
    holder.value = 1;
    expect(gone).not.toHaveBeenCalled();
    expect(stays).toHaveBeenCalledOnce();
  });

  test('a reader unsubscribed by an earlier reader during a round is skipped', () => {
    const holder = new Observable(0);
    const later = vi.fn();
    let unsubscribeLater = () => {};
    // Subscribed first, so it runs first. The variable is read only when the round calls it, by
    // which time it holds the real unsubscribe.
    holder.subscribe(() => unsubscribeLater());
    unsubscribeLater = holder.subscribe(later);
    holder.value = 1;
    expect(later).not.toHaveBeenCalled();
  });

  test('a reader that reads during the round sees the stored value', () => {
    const holder = new Observable('disconnected');
    const seen: string[] = [];
    holder.subscribe(() => seen.push(holder.value));
    holder.value = 'connecting';
    expect(seen).toEqual(['connecting']);
  });

  test('a failing reader keeps no other reader stale, and its failure reaches the writer', () => {
    const holder = new Observable(0);
    const after = vi.fn();
    holder.subscribe(() => {
      throw new Error('reader broke');
    });
    holder.subscribe(after);
    // The error is thrown again only after the whole round, and the stored value is not rolled
    // back.
    expect(() => (holder.value = 1)).toThrow('reader broke');
    expect(after).toHaveBeenCalledOnce();
    expect(holder.value).toBe(1);
  });
});
