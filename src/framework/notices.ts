/**
 * The app's one queue of transient notices. Each notice enters, is shown,
 * leaves and is removed; only then does the next one enter, so notices never
 * overlap. The queue owns the timing; a view (the notice layer) draws the
 * current notice from `current` and `visibleFraction()`.
 */
export class Notices {
  private readonly _waiting: NoticeRequest[] = [];
  private readonly _listeners = new Set<() => void>();
  private _running: _Running | null = null;
  private _snapshot: Notice | null = null;
  private _nextId = 1;

  constructor(readonly clock: NoticeClock = systemClock) {}

  /** Queues a notice and returns at once; it enters now if nothing is on screen. */
  show(request: NoticeRequest): void {
    this._waiting.push({ ...request });
    if (this._running === null) this._showNext();
  }

  /** The notice on screen, or null; a new object after every change. */
  get current(): Notice | null {
    return this._snapshot;
  }

  /** How many notices wait behind the one on screen. */
  get waiting(): number {
    return this._waiting.length;
  }

  /**
   * How far the current notice's card stands in its place: 0 is just above the
   * top edge, 1 is fully in. A swiped notice stays at 1; the view moves it away.
   */
  visibleFraction(): number {
    const running = this._running;
    return running === null ? 0 : easeOutCirc(running.value(this.clock.now()));
  }

  /**
   * The navigator's back operation asks here first: while a notice is on screen
   * (and so while any waits), it closes the one on screen and the back is spent.
   */
  closeForBack(): boolean {
    const running = this._running;
    if (running === null) return false;
    if (running.state === ENTERING || running.state === SHOWN) this._leave(running);
    return true;
  }

  /**
   * An upward swipe released on the card. Only a fully shown notice goes; it is
   * removed after `SWIPE_REMOVAL_MS` without the exit slide. Returns whether
   * the swipe was accepted, so the view knows to put the card back.
   */
  swipe(): boolean {
    const running = this._running;
    if (running === null || running.state !== SHOWN) return false;
    running.stopTimers(this.clock);
    running.state = LEAVING;
    running.exit = 'swipe';
    running.timer = this.clock.setTimeout(() => this._remove(running), SWIPE_REMOVAL_MS);
    this._publish();
    return true;
  }

  /** Calls `listener` after every change of `current`; returns the unsubscribe. */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /** `current`, as `useSyncExternalStore` wants it. */
  getSnapshot = (): Notice | null => this._snapshot;

  private _showNext(): void {
    const request = this._waiting.shift();
    if (request === undefined) {
      this._running = null;
      this._publish();
      return;
    }
    const now = this.clock.now();
    const running = new _Running(this._nextId++, request, now);
    this._running = running;
    running.timer = this.clock.setTimeout(() => {
      running.state = SHOWN;
      running.timer = null;
      this._publish();
    }, SLIDE_MS);
    running.displayTimer = this.clock.setTimeout(() => this._leave(running), DISPLAY_MS);
    this._publish();
  }

  /** Slides the card out from wherever it stands, so a closed entrance runs back. */
  private _leave(running: _Running): void {
    const now = this.clock.now();
    const value = running.value(now);
    running.stopTimers(this.clock);
    running.state = LEAVING;
    running.exit = 'slide';
    running.anchor(now, value, -1);
    running.timer = this.clock.setTimeout(() => this._remove(running), value * SLIDE_MS);
    this._publish();
  }

  private _remove(running: _Running): void {
    if (this._running !== running) return;
    running.stopTimers(this.clock);
    running.state = REMOVED;
    this._showNext();
  }

  private _publish(): void {
    const running = this._running;
    this._snapshot =
      running === null
        ? null
        : {
            id: running.id,
            title: running.request.title,
            message: running.request.message,
            background: running.request.background,
            kind: running.request.kind ?? INFO,
            state: running.state,
            exit: running.exit,
          };
    for (const listener of [...this._listeners]) listener();
  }
}

/** What a caller asks to show; `background` is any CSS colour. */
export interface NoticeRequest {
  readonly title: string;
  readonly message: string;
  readonly background: string;
  /** An error is read out at once, as an alert; any other notice when the screen reader is next idle. Info by default. */
  readonly kind?: NoticeKind;
}

export type NoticeKind = 'info' | 'error';
export const INFO: NoticeKind = 'info';
export const ERROR: NoticeKind = 'error';

export type NoticeState = 'entering' | 'shown' | 'leaving' | 'removed';
export const ENTERING: NoticeState = 'entering';
export const SHOWN: NoticeState = 'shown';
export const LEAVING: NoticeState = 'leaving';
export const REMOVED: NoticeState = 'removed';

/** How a leaving notice goes: by its exit slide, or carried off by a swipe. */
export type NoticeExit = 'slide' | 'swipe' | null;

export interface Notice extends NoticeRequest {
  readonly id: number;
  readonly kind: NoticeKind;
  readonly state: NoticeState;
  readonly exit: NoticeExit;
}

/** Time as the queue sees it; tests pass a clock they advance by hand. */
export interface NoticeClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const SLIDE_MS = 1000;
/** Counted from the start of the entrance, so the exit starts 2 s after the card is fully in. */
export const DISPLAY_MS = 3000;
export const SWIPE_REMOVAL_MS = 200;

/** The ease-out circular curve, exact: a quarter circle, fast at first and settling softly. */
export function easeOutCirc(t: number): number {
  const u = Math.min(Math.max(t, 0), 1) - 1;
  return Math.sqrt(1 - u * u);
}

/** Looks the globals up on each call, so fake timers installed later still apply. */
export const systemClock: NoticeClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => globalThis.setTimeout(callback, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof globalThis.setTimeout>),
};

/** The app's one queue. */
export const notices = new Notices();

/**
 * The notice on screen. Its slide is a value running linearly between 0 (out)
 * and 1 (in) at one unit per `SLIDE_MS`; the curve is applied on top, so running
 * the value back gives the same curve run backwards.
 */
class _Running {
  state: NoticeState = ENTERING;
  exit: NoticeExit = null;
  timer: unknown = null;
  displayTimer: unknown = null;
  private _anchorTime: number;
  private _anchorValue = 0;
  private _direction: 1 | -1 = 1;

  constructor(
    readonly id: number,
    readonly request: NoticeRequest,
    startTime: number,
  ) {
    this._anchorTime = startTime;
  }

  value(now: number): number {
    if (this.exit === 'swipe') return 1;
    const value = this._anchorValue + (this._direction * (now - this._anchorTime)) / SLIDE_MS;
    return Math.min(Math.max(value, 0), 1);
  }

  anchor(now: number, value: number, direction: 1 | -1): void {
    this._anchorTime = now;
    this._anchorValue = value;
    this._direction = direction;
  }

  stopTimers(clock: NoticeClock): void {
    if (this.timer !== null) clock.clearTimeout(this.timer);
    if (this.displayTimer !== null) clock.clearTimeout(this.displayTimer);
    this.timer = null;
    this.displayTimer = null;
  }
}
