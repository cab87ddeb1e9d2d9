import { getLog } from '../platform/log';
import { parseJson, stringifyJson, type JsonValue } from '../models/json';
import { Vpn } from '../models/vpn';
import { KeyValueStore, type KeyValueBox, type StoreValue } from '../store';

const IS_DARK_MODE = 'isDarkMode';
const VPN = 'vpn';
const VPN_LIST = 'vpnList';

/**
 * The app's three settings: the theme, the selected server and the last
 * server list. Reads rebuild the value from the box every time; writes change
 * the box's memory at once and reach the file in the background.
 */
export class Pref {
  private static _box: KeyValueBox | undefined;

  /** Opens the box "data" in the app's documents directory; awaited before the first screen. */
  static async initializeStore(store: KeyValueStore = KeyValueStore.instance): Promise<void> {
    await store.initInDocumentsDirectory();
    Pref._box = await store.openNamedBox('data');
  }

  static get isDarkMode(): boolean {
    const value = Pref.box.get(IS_DARK_MODE);
    if (value === undefined || value === null) return false;
    if (typeof value !== 'boolean') throw new TypeError(`"${IS_DARK_MODE}" must hold a truth value.`);
    return value;
  }

  static set isDarkMode(value: boolean) {
    Pref.write(IS_DARK_MODE, value);
  }

  static get vpn(): Vpn {
    const json = Pref.readJson(VPN, '{}');
    if (!(json instanceof Map)) throw new TypeError(`"${VPN}" must hold a JSON object.`);
    return Vpn.fromJson(json);
  }

  static set vpn(vpn: Vpn) {
    Pref.write(VPN, stringifyJson(vpn.toJson()));
  }

  static get vpnList(): Vpn[] {
    const json = Pref.readJson(VPN_LIST, '[]');
    if (!Array.isArray(json)) throw new TypeError(`"${VPN_LIST}" must hold a JSON array.`);
    return json.map((item, i) => {
      if (!(item instanceof Map)) throw new TypeError(`"${VPN_LIST}" item ${i} must be a JSON object.`);
      return Vpn.fromJson(item);
    });
  }

  static set vpnList(list: readonly Vpn[]) {
    Pref.write(VPN_LIST, stringifyJson(list.map((vpn) => vpn.toJson())));
  }

  /** Completes once every write made so far has reached the file. */
  static flush(): Promise<void> {
    return Pref.box.flush();
  }

  private static get box(): KeyValueBox {
    if (!Pref._box) throw new Error('The settings are not open yet: Pref.initializeStore has to complete first.');
    return Pref._box;
  }

  private static readJson(key: string, absent: string): JsonValue {
    const value = Pref.box.get(key);
    const text = value === undefined || value === null ? absent : value;
    if (typeof text !== 'string') throw new TypeError(`"${key}" must hold a JSON text.`);
    return parseJson(text);
  }

  // Nobody waits for a write; one that fails has been undone in memory and goes to the log of failures.
  private static write(key: string, value: StoreValue): void {
    Pref.box.put(key, value).catch((failure: unknown) => getLog().uncaught(failure));
  }
}
