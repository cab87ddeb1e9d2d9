import { useEffect, useLayoutEffect, useRef, useSyncExternalStore, type PointerEvent } from 'react';
import { ERROR, easeOutCirc, notices as appNotices, type Notice, type Notices } from './notices';
import './notice-layer.css';

/**
 * Draws the queue's current notice above every screen. Mount it once, as the
 * last child of the phone frame (which must be its containing block and clip
 * what overflows it); it lets every pointer event outside the card through. A screen reader hears each
 * notice from a live region of the notices' own: an error at once, as an
 * alert; any other when it is next idle, as a status.
 */
export function NoticeLayer({ notices = appNotices }: { notices?: Notices }) {
  const notice = useSyncExternalStore(notices.subscribe, notices.getSnapshot);
  const card = (alert: boolean) =>
    notice !== null && (notice.kind === ERROR) === alert ? (
      <NoticeCard key={notice.id} notice={notice} notices={notices} role={alert ? 'alert' : 'status'} />
    ) : null;
  // Both regions are there before any notice, so a card put into one is news in a region already
  // watched; a region that arrives together with its text is not read out by every screen reader.
  return (
    <div className="notice-layer">
      <div className="notice-layer__region" aria-live="polite">
        {card(false)}
      </div>
      <div className="notice-layer__region" aria-live="assertive">
        {card(true)}
      </div>
    </div>
  );
}

/** An upward drag that goes: far enough up, or flung up fast enough. */
export function isSwipeAway(dy: number, velocity: number, height: number): boolean {
  if (dy >= -TAP_SLOP_PX) return false;
  return dy <= -SWIPE_DISTANCE * height || velocity <= -FLING_VELOCITY;
}

/** Share of the card's height that an upward drag must cover to dismiss it. */
export const SWIPE_DISTANCE = 0.4;
/** Logical pixels per second; a faster upward flick dismisses whatever the distance. */
export const FLING_VELOCITY = 700;
/** Movement below this is a tap, and taps do nothing. */
export const TAP_SLOP_PX = 4;
/** How long a refused drag takes to put the card back; as long as a swiped card takes to go. */
export const SETTLE_MS = 200;
const VELOCITY_WINDOW_MS = 100;

interface Drag {
  pointerId: number;
  startY: number;
  dy: number;
  samples: { t: number; y: number }[];
}

/** The card's drag offset easing from `from` to `to` after a release. */
interface Settle {
  from: number;
  to: number;
  start: number;
}

function NoticeCard({ notice, notices, role }: { notice: Notice; notices: Notices; role: 'status' | 'alert' }) {
  const card = useRef<HTMLDivElement>(null);
  const drag = useRef<Drag | null>(null);
  const settle = useRef<Settle | null>(null);

  // The slide is a pure function of the queue's clock, so one frame loop draws
  // it and whatever drag or settle is under way; no React render per frame.
  useLayoutEffect(() => {
    const element = card.current;
    if (element === null) return;
    let frame = 0;
    let drawn = '';
    const draw = () => {
      const hidden = 1 - notices.visibleFraction();
      const offset = dragOffset(drag.current, settle.current, notices.clock.now());
      const key = `${hidden} ${offset}`;
      if (key !== drawn) {
        element.style.setProperty('--notice-hidden', String(hidden));
        element.style.setProperty('--notice-drag', `${offset}px`);
        drawn = key;
      }
      frame = requestAnimationFrame(draw);
    };
    draw();
    return () => cancelAnimationFrame(frame);
  }, [notices]);

  useEffect(() => {
    // A swipe releases a card already fully in, so the slide stays put; only the drag offset moves it off.
    if (notice.exit !== 'swipe' || card.current === null) return;
    const element = card.current;
    const from = drag.current?.dy ?? 0;
    settle.current = { from, to: -(element.offsetTop + element.offsetHeight), start: notices.clock.now() };
    drag.current = null;
  }, [notice.exit, notices]);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (notice.exit === 'swipe' || drag.current !== null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    const now = notices.clock.now();
    const from = dragOffset(null, settle.current, now);
    settle.current = null;
    drag.current = { pointerId: event.pointerId, startY: event.clientY - from, dy: from, samples: [] };
    track(drag.current, event.clientY, now);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    track(current, event.clientY, notices.clock.now());
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    const now = notices.clock.now();
    track(current, event.clientY, now);
    const height = card.current?.offsetHeight ?? 0;
    if (isSwipeAway(current.dy, velocity(current), height) && notices.swipe()) return;
    release(current, now);
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    const current = drag.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    release(current, notices.clock.now());
  };

  function release(current: Drag, now: number) {
    drag.current = null;
    settle.current = current.dy === 0 ? null : { from: current.dy, to: 0, start: now };
  }

  return (
    <div
      ref={card}
      className="notice-card"
      role={role}
      aria-atomic="true"
      data-state={notice.state}
      data-exit={notice.exit ?? undefined}
      style={{ backgroundColor: notice.background }}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
    >
      <div className="notice-card__title">{notice.title}</div>
      <div className="notice-card__message">{notice.message}</div>
    </div>
  );
}

/** The card only goes up with a drag; below its place it stays put. */
function track(drag: Drag, clientY: number, now: number): void {
  drag.dy = Math.min(clientY - drag.startY, 0);
  drag.samples.push({ t: now, y: clientY });
  while (drag.samples.length > 2 && now - (drag.samples[0]?.t ?? now) > VELOCITY_WINDOW_MS) drag.samples.shift();
}

function velocity(drag: Drag): number {
  const first = drag.samples[0];
  const last = drag.samples[drag.samples.length - 1];
  if (first === undefined || last === undefined || last.t <= first.t) return 0;
  return ((last.y - first.y) / (last.t - first.t)) * 1000;
}

function dragOffset(drag: Drag | null, settle: Settle | null, now: number): number {
  if (drag !== null) return drag.dy;
  if (settle === null) return 0;
  const t = (now - settle.start) / SETTLE_MS;
  return settle.from + (settle.to - settle.from) * easeOutCirc(t);
}
