// Content drawn as its screen comes in. A screen fades in from fully
// transparent, and what the browser first paints while transparent it never
// reports as painted (element timing), even once it shows. So content whose
// paint should count is painted from the first frame in which its screen has
// begun to show, until which nothing of it could have been seen anyway; and it
// is built in between, once the screen's first frame is out, so that neither
// frame has it to build.
import { useLayoutEffect, useState, type RefObject } from 'react';
import { afterNextPaint } from '../framework/after-paint';

/** How far the entrance of a screen has come. */
export interface Entrance {
  /** The screen's first frame has been painted: time to build what it shows. */
  readonly painted: boolean;
  /** The screen has begun to show: what it shows is being painted. */
  readonly showing: boolean;
}

/**
 * Marks the element while its screen has yet to show, so that styles can keep
 * what it holds from being painted (`[data-entering] … { visibility: hidden }`).
 * The mark goes in the frame in which the screen begins to show, before that
 * frame is painted and with no redraw; the state follows in a task after it.
 */
export const ENTERING = 'data-entering';

const IN: Entrance = { painted: true, showing: true };

/**
 * The entrance of the screen that holds `ref`'s element, as animations of that
 * element and of the elements around it move it in; both true before the first
 * paint when none is at its start, as when the screen is already in.
 */
export function useEntrance(ref: RefObject<Element | null>): Entrance {
  const [entrance, setEntrance] = useState<Entrance>({ painted: false, showing: false });
  useLayoutEffect(() => {
    const element = ref.current;
    if (entrance.showing || element === null) return;
    if (!_entering(element)) {
      setEntrance(IN);
      return;
    }
    element.setAttribute(ENTERING, '');
    let gone = false;
    afterNextPaint(() => {
      if (!gone) setEntrance((now) => (now.painted ? now : { painted: true, showing: false }));
    });
    let frame = requestAnimationFrame(function check() {
      if (_entering(element)) {
        frame = requestAnimationFrame(check);
        return;
      }
      element.removeAttribute(ENTERING);
      setEntrance(IN);
    });
    return () => {
      gone = true;
      cancelAnimationFrame(frame);
      element.removeAttribute(ENTERING);
    };
  }, [ref, entrance.showing]);
  return entrance;
}

/** Whether an animation of `element` or of an element around it is still at its start. */
function _entering(element: Element): boolean {
  if (typeof document.getAnimations !== 'function') return false;
  return document.getAnimations().some((animation) => {
    const effect = animation.effect;
    const target = effect !== null && 'target' in effect ? (effect as KeyframeEffect).target : null;
    if (target === null || !target.contains(element) || animation.playState === 'idle') return false;
    return animation.pending || animation.currentTime === 0;
  });
}
