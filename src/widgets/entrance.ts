// Content drawn as its screen comes in. A screen fades in from fully
// transparent, and what the browser first paints while transparent it never
// reports as painted (element timing), even once it shows. So content whose
// paint should count is painted from the first frame in which its screen has
// begun to show, until which nothing of it could have been seen anyway; and it
// is built in between, once the screen's first frame is out, so that neither
// frame has it to build.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';
import { afterNextPaint } from '../framework/after-paint';

/** How far the entrance of a screen has come. */
export interface Entrance {
  /** The screen's first frame has been painted: time to build what it shows. */
  readonly painted: boolean;
  /** The screen has begun to show: time to paint it. */
  readonly showing: boolean;
}

const IN: Entrance = { painted: true, showing: true };

/**
 * The entrance of the screen that holds `ref`'s element, as animations of that
 * element and of the elements around it move it in; both true before the first
 * paint when none is at its start, as when the screen is already in.
 */
export function useEntrance(ref: RefObject<Element | null>): Entrance {
  const [entrance, setEntrance] = useState<Entrance>({ painted: false, showing: false });
  useLayoutEffect(() => {
    if (entrance.showing) return;
    if (!_entering(ref.current)) {
      setEntrance(IN);
      return;
    }
    let gone = false;
    afterNextPaint(() => {
      if (!gone) setEntrance((now) => (now.painted ? now : { painted: true, showing: false }));
    });
    let frame = requestAnimationFrame(function check() {
      if (_entering(ref.current)) frame = requestAnimationFrame(check);
      // In the frame about to be painted, not in a task after it.
      else flushSync(() => setEntrance(IN));
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
    };
  }, [ref, entrance.showing]);
  return entrance;
}

/** Whether an animation of `element` or of an element around it is still at its start. */
function _entering(element: Element | null): boolean {
  if (element === null || typeof document.getAnimations !== 'function') return false;
  return document.getAnimations().some((animation) => {
    const effect = animation.effect;
    const target = effect !== null && 'target' in effect ? (effect as KeyframeEffect).target : null;
    if (target === null || !target.contains(element) || animation.playState === 'idle') return false;
    return animation.pending || animation.currentTime === 0;
  });
}
