// The raised card both lists use: elevation 5, corners of radius 15, and ink
// that splashes from a press, clipped to the corners. A card puts the class
// "raised-card" on its tap target, spreads `handlers` on it and draws `ink`
// first inside it.
import { useRef, useState, type PointerEvent } from 'react';
import './raised-card.css';

interface _Ripple {
  readonly id: number;
  readonly x: number;
  readonly y: number;
  readonly size: number;
  readonly released: boolean;
}

let _nextRipple = 1;

/**
 * Ink splashes from where the card is pressed, growing to cover it and fading
 * once released; the card's rounded, clipping outline cuts them to its corners.
 */
export function useRipples() {
  const [ripples, setRipples] = useState<readonly _Ripple[]>([]);
  const pressedAt = useRef<{ x: number; y: number } | null>(null);
  const release = () => setRipples((all) => (all.some((r) => !r.released) ? all.map(_released) : all));
  const handlers = {
    onPointerDown(event: PointerEvent<HTMLElement>) {
      if (event.button !== 0) return;
      const card = event.currentTarget.getBoundingClientRect();
      const x = event.clientX - card.left;
      const y = event.clientY - card.top;
      // Wide enough to reach the corner farthest from the press.
      const size = 2 * Math.hypot(Math.max(x, card.width - x), Math.max(y, card.height - y));
      setRipples((all) => [...all, { id: _nextRipple++, x, y, size, released: false }]);
      pressedAt.current = { x: event.clientX, y: event.clientY };
    },
    // A press that turns into a drag (the list bouncing at an end) is no tap.
    onPointerMove(event: PointerEvent<HTMLElement>) {
      const from = pressedAt.current;
      if (from === null || Math.hypot(event.clientX - from.x, event.clientY - from.y) < TOUCH_SLOP) return;
      pressedAt.current = null;
      release();
    },
    onPointerUp: release,
    onPointerCancel: release,
    onPointerLeave: release,
  };
  const remove = (id: number) => setRipples((all) => all.filter((ripple) => ripple.id !== id));
  const ink = (
    <span className="raised-card__ink" aria-hidden="true">
      {ripples.map((ripple) => (
        <span
          key={ripple.id}
          className={ripple.released ? 'raised-card__ripple raised-card__ripple--released' : 'raised-card__ripple'}
          style={{
            left: ripple.x - ripple.size / 2,
            top: ripple.y - ripple.size / 2,
            width: ripple.size,
            height: ripple.size,
          }}
          onAnimationEnd={(event) => {
            if (event.animationName === RIPPLE_FADE) remove(ripple.id);
          }}
        />
      ))}
    </span>
  );
  return { handlers, ink };
}

/** How far a press may move and still be a tap, as the platform counts it. */
const TOUCH_SLOP = 8;

/** The fade's keyframes in raised-card.css; the growth goes on under it. */
const RIPPLE_FADE = 'raised-card-ripple-fade';

function _released(ripple: _Ripple): _Ripple {
  return ripple.released ? ripple : { ...ripple, released: true };
}
