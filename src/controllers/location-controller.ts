// The state behind the location screen: the server list and whether a
// download is under way. It belongs to its screen and goes with it.
import { APIs } from '../apis/apis';
import { Observable } from '../framework/observable';
import { Pref } from '../helpers/pref';
import type { Vpn } from '../models/vpn';

export class LocationController {
  /** Not observed: it changes only together with `isLoading`, whose redraws show it. */
  vpnList: Vpn[];
  readonly isLoading = new Observable(false);
  private _downloads = 0;

  constructor() {
    this.vpnList = Pref.vpnList;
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
}
