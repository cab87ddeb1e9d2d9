/*
 * Counts redraws and swaps holders to check when `useObservable` draws its component again. A
 * store raises the holder's version, which the hook uses as its snapshot, so React redraws on a
 * version change and not on a comparison of values.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { Observable } from './observable';
import { useObservable } from './use-observable';

afterEach(cleanup);

describe('useObservable', () => {
  test('redraws the reading component only, at the stores that tell the readers', () => {
    const stage = new Observable('disconnected');
    const draws = { screen: 0, badge: 0, sibling: 0 };
    function Badge() {
      draws.badge++;
      return <p>{useObservable(stage)}</p>;
    }
    function Sibling() {
      draws.sibling++;
      return <p>tile</p>;
    }
    function Screen() {
      draws.screen++;
      return (
        <>
          <Badge />
          <Sibling />
        </>
      );
    }
    render(<Screen />);
    // `void` drops the assigned string, so the callback given to `act` returns nothing.
    const store = (value: string) => act(() => void (stage.value = value));

    store('disconnected'); // the first store redraws although the text is the same
    store('disconnected');
    store('connecting');
    expect(screen.getByText('connecting')).toBeTruthy();
    // Badge draws at the first render, at the first store and at 'connecting', which makes 3; the
    // repeated 'disconnected' adds none.
    expect(draws).toEqual({ screen: 1, badge: 3, sibling: 1 });
  });

  test('follows a new holder given to the same component', () => {
    const first = new Observable('first');
    const second = new Observable('second');
    function Reader({ holder }: { holder: Observable<string> }) {
      return <p>{useObservable(holder)}</p>;
    }
    const { rerender } = render(<Reader holder={first} />);
    rerender(<Reader holder={second} />);
    // After the rerender the subscription belongs to the second holder, so this store must not
    // bring the first text back.
    act(() => void (first.value = 'first again'));
    act(() => void (second.value = 'second again'));
    expect(screen.getByText('second again')).toBeTruthy();
  });
});
