// The state behind the location screen: the server list, whether a download
// is under way, and how the user likes the list shown. It belongs to its
// screen and goes with it.
import { APIs } from '../apis/apis';
import { Observable } from '../framework/observable';
import { Pref } from '../helpers/pref';
import { ServerSearch, type LocationChoice, type LocationView, type ServerOrder } from '../models/server-finder';
import type { Vpn } from '../models/vpn';

export class LocationController {
  /** Not observed: it changes only together with `isLoading`, whose redraws show it. */
  vpnList: Vpn[];
  readonly isLoading = new Observable(false);
  /** The view and the order, as stored when the screen opened and as the user changes them since. */
  readonly choice: Observable<LocationChoice>;
  private _downloads = 0;
  private _search:
    { readonly list: readonly Vpn[]; readonly length: number; readonly search: ServerSearch } | undefined;

  constructor() {
    this.vpnList = Pref.vpnList;
    this.choice = new Observable(Pref.locationChoice);
  }

  /**
   * The list prepared for searching, made once per list. A download empties the list in place,
   * so its length is part of what names it.
   */
  get search(): ServerSearch {
    const list = this.vpnList;
    const made = this._search;
    if (made?.list === list && made.length === list.length) return made.search;
    const search = new ServerSearch(list);
    this._search = { list, length: list.length, search };
    return search;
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
    Pref.locationChoice = next;
  }
}
