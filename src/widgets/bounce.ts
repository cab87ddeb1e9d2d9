// Elastic ends for a scrolling list, the same on every system.
import { useEffect, type RefObject } from 'react';

/** How the content springs back once let go. */
const SPRING_BACK = 'transform 450ms cubic-bezier(0.2, 0.9, 0.3, 1)';
/** A wheel that has been still this long has been let go. */
const WHEEL_RELEASE_MS = 120;
/** How stiff the rubber band is: the share of a short pull that the content follows. */
const RUBBER = 0.55;

/**
 * Elastic ends: dragged or wheeled past either end, the content follows by a
 * shrinking share of the excess and springs back when let go. Only some
 * systems bounce by themselves (Chromium never does; overscroll-behavior only
 * turns its glow off), so the list bounces here, the same everywhere.
 */
export function useBounce(scroller: RefObject<HTMLElement | null>, content: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const view = scroller.current;
    const moved = content.current;
    if (view === null || moved === null) return;
    return new _Bounce(view, moved).attach();
  }, [scroller, content]);
}

class _Bounce {
  /** The raw distance dragged past an end: above 0 past the top, below 0 past the bottom. */
  private _pull = 0;
  private _lastY: number | null = null;
  /**
   * The gesture's first move was cancelled, and with it the browser's own
   * scrolling for the rest of the gesture: from then on it scrolls here.
   */
  private _held = false;
  private _wheelTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _view: HTMLElement,
    private readonly _moved: HTMLElement,
  ) {}

  /** Returns the detach. */
  attach(): () => void {
    const view = this._view;
    view.addEventListener('touchstart', this._onTouchStart, { passive: true });
    view.addEventListener('touchmove', this._onTouchMove, { passive: false });
    view.addEventListener('touchend', this._onTouchEnd);
    view.addEventListener('touchcancel', this._onTouchEnd);
    view.addEventListener('wheel', this._onWheel, { passive: false });
    return () => {
      view.removeEventListener('touchstart', this._onTouchStart);
      view.removeEventListener('touchmove', this._onTouchMove);
      view.removeEventListener('touchend', this._onTouchEnd);
      view.removeEventListener('touchcancel', this._onTouchEnd);
      view.removeEventListener('wheel', this._onWheel);
      clearTimeout(this._wheelTimer);
    };
  }

  private readonly _onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this._lastY = event.touches.length === 1 && touch !== undefined ? touch.clientY : null;
    this._held = false;
  };

  private readonly _onTouchMove = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (this._lastY === null || touch === undefined) return;
    const dy = touch.clientY - this._lastY;
    this._lastY = touch.clientY;
    if (this._pull === 0 && !this._held && !this._pushesPastEnd(dy)) return;
    if (event.cancelable) {
      event.preventDefault();
      this._held = true;
    }
    this._follow(dy, this._held);
  };

  private readonly _onTouchEnd = (event: TouchEvent): void => {
    const touch = event.touches[0];
    if (touch !== undefined) {
      this._lastY = touch.clientY;
      return;
    }
    this._lastY = null;
    this._release();
  };

  private readonly _onWheel = (event: WheelEvent): void => {
    // A pinch on a touchpad arrives as a wheel with ctrl; it zooms and is none of ours.
    if (event.ctrlKey) return;
    const dy = -_wheelPixels(event, this._view.clientHeight);
    if (this._pull === 0 && !this._pushesPastEnd(dy)) return;
    event.preventDefault();
    this._follow(dy, true);
    clearTimeout(this._wheelTimer);
    this._wheelTimer = setTimeout(() => this._release(), WHEEL_RELEASE_MS);
  };

  /** `dy` is the content's move, down positive: first the pull takes it, then the scroll, then a new pull. */
  private _follow(dy: number, scrollHere: boolean): void {
    let rest = dy;
    if (this._pull !== 0) {
      const next = this._pull + rest;
      if (Math.sign(next) === Math.sign(this._pull)) {
        this._pull = next;
        rest = 0;
      } else {
        this._pull = 0;
        rest = next;
      }
    }
    if (rest !== 0 && scrollHere) {
      const before = this._view.scrollTop;
      const after = Math.min(Math.max(before - rest, 0), this._maxScroll());
      this._view.scrollTop = after;
      rest -= before - after;
    }
    if (rest !== 0 && this._pull === 0 && this._pushesPastEnd(rest)) this._pull = rest;
    // The browser may still be scrolling a gesture it started; at a pulled end the content must not move under it.
    if (this._pull > 0) this._view.scrollTop = 0;
    else if (this._pull < 0) this._view.scrollTop = this._maxScroll();
    this._draw(false);
  }

  private _release(): void {
    if (this._pull === 0) return;
    this._pull = 0;
    this._draw(true);
  }

  private _pushesPastEnd(dy: number): boolean {
    if (dy > 0) return this._view.scrollTop <= 0;
    if (dy < 0) return this._view.scrollTop >= this._maxScroll() - 1;
    return false;
  }

  private _maxScroll(): number {
    return Math.max(0, this._view.scrollHeight - this._view.clientHeight);
  }

  private _draw(springBack: boolean): void {
    const offset = rubberBand(this._pull, this._view.clientHeight);
    this._moved.style.transition = springBack ? SPRING_BACK : 'none';
    this._moved.style.transform = offset === 0 ? '' : `translateY(${offset}px)`;
  }
}

/**
 * How far the content stands out for a pull of `pull` past an end of a view
 * `extent` high: about half of a short pull, ever less of a longer one, and
 * never as much as the view is high.
 */
export function rubberBand(pull: number, extent: number): number {
  if (pull === 0) return 0;
  const size = Math.max(extent, 1);
  return Math.sign(pull) * (1 - 1 / ((Math.abs(pull) * RUBBER) / size + 1)) * size;
}

function _wheelPixels(event: WheelEvent, page: number): number {
  if (event.deltaMode === 1) return event.deltaY * 16;
  if (event.deltaMode === 2) return event.deltaY * page;
  return event.deltaY;
}
