import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { Navigator, TRANSITION_MS } from './navigator';
import { NavigatorView } from './navigator-view';
import { Registry } from './registry';

let nav: Navigator;

beforeEach(() => {
  vi.useFakeTimers();
  nav = new Navigator(new Registry());
  nav.to('home', () => <Counter name="home" />);
  render(<NavigatorView navigator={nav} />);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A screen with state of its own, which survives only while it stays mounted. */
function Counter({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps(taps + 1)}>{`${name} ${taps}`}</button>;
}

const pageOf = (kind: string) => document.querySelector<HTMLElement>(`.navigator-page[data-kind="${kind}"]`);
const drawnKinds = () =>
  [...document.querySelectorAll<HTMLElement>('.navigator-page')].map((page) => page.dataset.kind);

describe('NavigatorView', () => {
  test('an opened screen is drawn on top; the one below stays mounted with its state, out of reach', () => {
    fireEvent.click(screen.getByText('home 0'));
    act(() => void nav.to('location', () => <Counter name="location" />));
    expect(drawnKinds()).toEqual(['home', 'location']);
    expect(pageOf('location')?.className).toContain('navigator-page--enter');
    expect(pageOf('location')?.inert).toBe(false);
    expect(pageOf('home')?.inert).toBe(true);
    expect(screen.getByText('home 1')).toBeTruthy();
  });

  test('back removes the top screen once its exit has run, and the screen below is as it was', () => {
    fireEvent.click(screen.getByText('home 0'));
    act(() => void nav.to('location', () => <Counter name="location" />));
    act(() => vi.advanceTimersByTime(TRANSITION_MS));
    act(() => void nav.back());
    expect(drawnKinds()).toEqual(['home', 'location']);
    expect(pageOf('location')?.className).toContain('navigator-page--leave');
    expect(pageOf('location')?.inert).toBe(true);
    act(() => vi.advanceTimersByTime(TRANSITION_MS - 1));
    expect(drawnKinds()).toEqual(['home', 'location']);
    act(() => vi.advanceTimersByTime(1));
    expect(drawnKinds()).toEqual(['home']);
    expect(pageOf('home')?.inert).toBe(false);
    expect(screen.getByText('home 1')).toBeTruthy();
  });
});
