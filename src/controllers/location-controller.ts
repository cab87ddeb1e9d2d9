// The state behind the location screen: the server list, whether a download
// is under way, and how the user likes the list shown. It belongs to its
// screen and goes with it.
import { APIs } from '../apis/apis';
import { afterNextPaint } from '../framework/after-paint';
import { Observable } from '../framework/observable';
import { Pref } from '../helpers/pref';
import {
  SERVER_ORDERS,
  ServerSearch,
  sortServers,
  type LocationChoice,
  type LocationView,
  type ServerOrder,
} from '../models/server-finder';
import type { Vpn } from '../models/vpn';

// This module comes with the home screen's code, which the splash fetches once it has been painted. The
// cached list is read then, a frame later, while the splash waits, so that the first opening only builds
// its servers from what was read.
afterNextPaint(() => Pref.readVpnListAhead());

export class LocationController {
  /** Not observed: it changes only together with `isLoading`, whose redraws show it. */
  vpnList: Vpn[];
  readonly isLoading = new Observable(false);
  /** The view and the order, as stored when the screen opened and as the user changes them since. */
  readonly choice: Observable<LocationChoice>;
  private _downloads = 0;
  private _search: _OfList<ServerSearch> | undefined;
  private _orders: _OfList<Map<ServerOrder, readonly Vpn[]>> | undefined;
  private _preparing: readonly Vpn[] | undefined;
  private _storing = false;

  constructor() {
    this.vpnList = Pref.vpnList;
    this.choice = new Observable(Pref.locationChoice);
  }

  /** The list prepared for searching, made once per list. */
  get search(): ServerSearch {
    this._search = _ofList(this._search, this.vpnList, () => new ServerSearch(this.vpnList));
    return this._search.value;
  }

  /** The list in `order`, each order sorted once per list, the same way. */
  sorted(order: ServerOrder): readonly Vpn[] {
    this._orders = _ofList(this._orders, this.vpnList, () => new Map());
    const orders = this._orders.value;
    let sorted = orders.get(order);
    if (sorted === undefined) {
      sorted = sortServers(this.vpnList, order);
      orders.set(order, sorted);
    }
    return sorted;
  }

  /**
   * Sorts the list in the orders it has not been sorted in yet, one order a task once a frame
   * has been painted, so that a pick from the sort menu finds its order ready and answers within
   * a frame. Done once for a list; a new list ends it.
   */
  prepareOrders(): Promise<void> {
    const list = this.vpnList;
    if (this._preparing === list) return Promise.resolve();
    this._preparing = list;
    return new Promise((done) => {
      const next = () => {
        const made = this._orders?.list === list ? this._orders.value : undefined;
        const order = SERVER_ORDERS.find((each) => made?.has(each) !== true);
        if (this.vpnList !== list || list.length === 0 || order === undefined) return done();
        this.sorted(order);
        afterNextPaint(next);
      };
      afterNextPaint(next);
    });
  }

  setView(view: LocationView): void {
    this._choose({ ...this.choice.value, view });
  }

  setOrder(order: ServerOrder): void {
    this._choose({ ...this.choice.value, order });
  }

  /**
   * Downloads the list anew; never fails. Downloads may overlap (a refresh
   * during a download): the list stays empty and the flag true until the last
   * of them finishes, and that one's list is shown. So the flag's one change
   * back to false is the one redraw that shows a list, and the title count and
   * the cards always come from the same list.
   */
  async getVpnData(): Promise<void> {
    this._downloads++;
    this.isLoading.value = true;
    this.vpnList.length = 0;
    const list = await APIs.getVPNServers();
    // An earlier finisher's list would be replaced before anyone saw it; it has reached the cache all the same.
    if (--this._downloads > 0) return;
    this.vpnList = list;
    this.isLoading.value = false;
  }

  private _choose(next: LocationChoice): void {
    const now = this.choice.value;
    if (next.view === now.view && next.order === now.order) return;
    this.choice.value = next;
    this._storeSoon();
  }

  /**
   * Stores the choice once the frame that shows it has been painted: the write and the store's
   * answer to it would hold that frame up. Changes within one frame are stored once, as the last
   * left it; a page that goes away before that paint stores it on its way out, before the
   * settings' worker lets go (a capturing listener on the window runs ahead of the others).
   */
  private _storeSoon(): void {
    if (this._storing) return;
    this._storing = true;
    const store = () => {
      if (!this._storing) return;
      this._storing = false;
      if (typeof window !== 'undefined') window.removeEventListener('pagehide', store, { capture: true });
      Pref.locationChoice = this.choice.value;
    };
    if (typeof window !== 'undefined') window.addEventListener('pagehide', store, { capture: true });
    afterNextPaint(store);
  }
}

/** A value made from a list, and the list it was made from. */
interface _OfList<T> {
  readonly list: readonly Vpn[];
  readonly length: number;
  readonly value: T;
}

/** `made` while it is of `list` as it is now, else a new one: a download empties the list in place, so its length counts. */
function _ofList<T>(made: _OfList<T> | undefined, list: readonly Vpn[], make: () => T): _OfList<T> {
  if (made?.list === list && made.length === list.length) return made;
  return { list, length: list.length, value: make() };
}
