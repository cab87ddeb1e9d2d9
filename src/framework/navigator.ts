import type { ReactNode } from 'react';
import { Observable } from './observable';
import { registry as appRegistry, type Registry } from './registry';

/** How long a page transition runs; navigator.css uses the same figure. */
export const TRANSITION_MS = 300;

/** One screen on the stack. Its element is created once, when the route is opened, and kept. */
export interface Route {
  readonly id: string;
  readonly kind: string;
  readonly element: ReactNode;
}

/**
 * What a page is doing in the transition under way: `enter` comes in over the
 * page it `cover`s; `leave` goes out and uncovers the page it `reveal`s; every
 * other page stands `still`.
 */
export type PageMotion = 'still' | 'enter' | 'cover' | 'reveal' | 'leave';

/** A route as drawn: the stack's routes, plus removed ones still running their exit. */
export interface Page {
  readonly route: Route;
  readonly motion: PageMotion;
  /** Removed from the stack; drawn until its exit ends. */
  readonly leaving: boolean;
}

/**
 * The stack of screens. Opening a route creates its screen inside the route's
 * registry scope; removing it from the stack discards that scope at once, so
 * nothing can find the screen's objects any more while its page runs its exit.
 */
export class Navigator {
  /** The pages to draw, bottom first; a new list after every change. */
  readonly pages = new Observable<readonly Page[]>([]);
  private readonly _leftIn = new Map<string, number>();
  private _transition = 0;
  private _nextId = 1;
  private _backInterceptor: (() => boolean) | null = null;
  private readonly _heldBacks: (() => boolean)[] = [];

  constructor(private readonly _registry: Registry = appRegistry) {}

  /** The stack, bottom first. */
  get routes(): readonly Route[] {
    return this.pages.value.filter((page) => !page.leaving).map((page) => page.route);
  }

  get top(): Route | undefined {
    return this.routes.at(-1);
  }

  /** Opens a screen on top; ignored (false) when the top route is of the same kind. */
  to(kind: string, create: () => ReactNode): boolean {
    const top = this.top;
    if (top?.kind === kind) return false;
    const route = this._open(kind, create);
    const moves = new Map<Route | undefined, Motion>([[top, { motion: 'cover', leaving: false }]]);
    return this._publish(
      this._moved(moves),
      { route, motion: top === undefined ? 'still' : 'enter', leaving: false },
      [],
    );
  }

  /** Replaces the top screen: the new one comes in as by `to`, the old one leaves the stack for good. */
  off(kind: string, create: () => ReactNode): boolean {
    const old = this.top;
    if (old?.kind === kind) return false;
    const route = this._open(kind, create);
    if (old === undefined) return this._publish([], { route, motion: 'still', leaving: false }, []);
    const moves = new Map<Route | undefined, Motion>([[old, { motion: 'cover', leaving: true }]]);
    return this._publish(this._moved(moves), { route, motion: 'enter', leaving: false }, [old]);
  }

  /**
   * The app's own back: what holds the back (an open menu) and then the back
   * interceptor (the notice queue's) may spend it; otherwise pops the top
   * screen, never the bottom one. Whether anything happened.
   */
  back(): boolean {
    for (const held of [...this._heldBacks].reverse()) if (held()) return true;
    if (this._backInterceptor?.() === true) return true;
    return this._pop();
  }

  /** The platform's back button: not intercepted. False when only the bottom screen is left and the app would exit. */
  systemBack(): boolean {
    return this._pop();
  }

  /** `interceptor` returns whether it spent the back; null removes it. */
  setBackInterceptor(interceptor: (() => boolean) | null): void {
    this._backInterceptor = interceptor;
  }

  /**
   * Until the returned release is called, the app's back is offered to `hold`
   * first (it returns whether it spent it), before the back interceptor; what
   * holds it last is asked first. The system back passes it by.
   */
  holdBack(hold: () => boolean): () => void {
    this._heldBacks.push(hold);
    return () => {
      const at = this._heldBacks.indexOf(hold);
      if (at >= 0) this._heldBacks.splice(at, 1);
    };
  }

  private _open(kind: string, create: () => ReactNode): Route {
    const id = `route-${this._nextId++}`;
    try {
      return { id, kind, element: this._registry.runInScope(id, create) };
    } catch (error) {
      this._registry.discardScope(id);
      throw error;
    }
  }

  private _pop(): boolean {
    const routes = this.routes;
    const old = routes.at(-1);
    const revealed = routes.at(-2);
    if (old === undefined || revealed === undefined) return false;
    const moves = new Map<Route | undefined, Motion>([
      [old, { motion: 'leave', leaving: true }],
      [revealed, { motion: 'reveal', leaving: false }],
    ]);
    return this._publish(this._moved(moves), undefined, [old]);
  }

  /** The drawn pages with the routes in `moves` set moving and the stack's other pages still; leaving pages keep going. */
  private _moved(moves: ReadonlyMap<Route | undefined, Motion>): Page[] {
    return this.pages.value.map((page) =>
      page.leaving ? page : { route: page.route, ...(moves.get(page.route) ?? { motion: 'still', leaving: false }) },
    );
  }

  /** Shows `pages` with `added` on top; `removed` left the stack, so their scopes go now. */
  private _publish(pages: Page[], added: Page | undefined, removed: Route[]): true {
    const transition = ++this._transition;
    for (const route of removed) this._leftIn.set(route.id, transition);
    this.pages.value = added === undefined ? pages : [...pages, added];
    setTimeout(() => this._settle(transition), TRANSITION_MS);
    for (const route of removed) this._registry.discardScope(route.id);
    return true;
  }

  /** Ends the transition: its leaving pages go; if no later one started, every page stands still. */
  private _settle(transition: number): void {
    const latest = transition === this._transition;
    let changed = false;
    const pages: Page[] = [];
    for (const page of this.pages.value) {
      const leftIn = this._leftIn.get(page.route.id);
      if (leftIn !== undefined && leftIn <= transition) {
        this._leftIn.delete(page.route.id);
        changed = true;
      } else if (latest && page.motion !== 'still') {
        pages.push({ ...page, motion: 'still' });
        changed = true;
      } else {
        pages.push(page);
      }
    }
    if (changed) this.pages.value = pages;
  }
}

type Motion = Pick<Page, 'motion' | 'leaving'>;

/** The app's one navigation stack. */
export const navigator = new Navigator();
