import { getLog } from '../platform/log';
import { parseJson, stringifyJson, type JsonValue } from '../models/json';
import {
  DEFAULT_LOCATION_CHOICE,
  isLocationView,
  isServerOrder,
  LOCATION_VIEWS,
  SERVER_ORDERS,
  type LocationChoice,
} from '../models/server-finder';
import { Vpn } from '../models/vpn';
import { KeyValueStore, type BoxPreview, type KeyValueBox, type StoreValue } from '../store';
import { SETTINGS_BOX } from './settings-box';

const IS_DARK_MODE = 'isDarkMode';
const VPN = 'vpn';
const VPN_LIST = 'vpnList';
const LOCATION_VIEW = 'locationView';

let _opened: () => void = () => undefined;
/** Settles when the opening under way (or the first one) has succeeded. */
let _open = new Promise<void>((resolve) => (_opened = resolve));

/**
 * The app's settings: the theme, the selected server, the last server list
 * and how the location screen shows the servers. Reads rebuild the value from
 * the box every time (the list's JSON is kept while the stored text stays the
 * same, since reading it is most of the work); writes change the box's memory
 * at once and reach the file in the background.
 */
export class Pref {
  private static _box: KeyValueBox | undefined;
  /** What the opening under way already knows for sure, the theme among it. */
  private static _preview: BoxPreview | undefined;
  /** The list's stored text as last read, the JSON read from it, and servers built from it that no read gave out yet. */
  private static _listRead: { readonly text: string; readonly json: JsonValue; spare?: Vpn[] } | undefined;
  /** The unreadable choice last reported, so a screen that reads it often logs it once. */
  private static _reportedChoice: StoreValue | undefined;

  /**
   * Opens the box "data" in the app's documents directory; awaited before the
   * home screen. `onThemeKnown` is told as soon as the stored theme is certain,
   * which, with a large list stored, comes before the list has been checked:
   * from then until the opening is done, the theme (and nothing else) can be read.
   */
  static async initializeStore(
    store: KeyValueStore = KeyValueStore.instance,
    onThemeKnown?: () => void,
  ): Promise<void> {
    await store.initInDocumentsDirectory();
    if (Pref._box !== undefined) {
      // Opened anew (tests do): reads and waits are for the new opening from here on.
      Pref._box = undefined;
      _open = new Promise<void>((resolve) => (_opened = resolve));
    }
    let box: KeyValueBox;
    try {
      box = await store.openNamedBox(SETTINGS_BOX, {
        onPreview: (preview) => {
          if (preview.settled(IS_DARK_MODE) === null) return;
          Pref._preview = preview;
          onThemeKnown?.();
        },
      });
    } finally {
      Pref._preview = undefined;
    }
    Pref._box = box;
    Pref._reportedChoice = undefined;
    Pref._listRead = undefined;
    _opened();
  }

  /** The stored theme choice, light when none is stored. */
  static get isDarkMode(): boolean {
    return Pref.storedDarkMode ?? false;
  }

  /** Settles once the settings are open: every read works from then on. */
  static whenOpen(): Promise<void> {
    return _open;
  }

  /** The theme choice as stored, or undefined while none is (a stored null counts as none), so a first start can tell. */
  static get storedDarkMode(): boolean | undefined {
    const preview = Pref._box === undefined ? Pref._preview : undefined;
    const value = preview ? preview.settled(IS_DARK_MODE)?.value : Pref.box.get(IS_DARK_MODE);
    if (value === undefined || value === null) return undefined;
    if (typeof value !== 'boolean') throw new TypeError(`"${IS_DARK_MODE}" must hold a truth value.`);
    return value;
  }

  static set isDarkMode(value: boolean) {
    Pref.write(IS_DARK_MODE, value);
  }

  static get vpn(): Vpn {
    const json = Pref.readJson(VPN, Pref.box.get(VPN), '{}');
    if (!(json instanceof Map)) throw new TypeError(`"${VPN}" must hold a JSON object.`);
    return Vpn.fromJson(json);
  }

  static set vpn(vpn: Vpn) {
    Pref.write(VPN, stringifyJson(vpn.toJson()));
  }

  /** New servers each read; the JSON under them is read again only once the stored text has changed. */
  static get vpnList(): Vpn[] {
    const json = Pref.listJson();
    const read = Pref._listRead;
    const spare = read?.json === json ? read.spare : undefined;
    if (read !== undefined && spare !== undefined) {
      read.spare = undefined;
      return spare;
    }
    return _servers(json);
  }

  static set vpnList(list: readonly Vpn[]) {
    Pref.write(VPN_LIST, stringifyJson(list.map((vpn) => vpn.toJson())));
  }

  /**
   * Reads the stored list now, unless it has been read since it was stored, and builds the
   * servers that the next `vpnList` read gives out, so that it has nothing left to do. Nothing to
   * read yet, or a text that cannot be read, is left as it is: the `vpnList` read that needs the
   * list reports the same failure. Asked while the settings are still opening, it waits for them.
   */
  static readVpnListAhead(): void {
    if (Pref._box === undefined) {
      // Once: should the settings be opened anew meanwhile, nothing is read ahead.
      void _open.then(() => {
        if (Pref._box !== undefined) Pref.readVpnListAhead();
      });
      return;
    }
    try {
      const json = Pref.listJson();
      const read = Pref._listRead;
      if (read?.json === json) read.spare ??= _servers(json);
    } catch {
      // Reported by the read that needs the list, as above.
    }
  }

  /**
   * The location screen's view and order. A stored text that cannot be read
   * gives the default for each field it lacks: how a list looks is not worth
   * failing a start for, and the next change writes a sound text over it.
   */
  static get locationChoice(): LocationChoice {
    const stored = Pref.box.get(LOCATION_VIEW);
    if (stored === undefined || stored === null) return DEFAULT_LOCATION_CHOICE;
    const { choice, problem } = _readChoice(stored);
    if (problem !== undefined && stored !== Pref._reportedChoice) {
      Pref._reportedChoice = stored;
      getLog().debug(`The setting "${LOCATION_VIEW}" ${problem}; the defaults stand in for what it lacks.`);
    }
    return choice;
  }

  static set locationChoice(choice: LocationChoice) {
    if (!isLocationView(choice.view)) {
      throw new TypeError(`${JSON.stringify(choice.view)} is not a location view: use ${LOCATION_VIEWS.join(' or ')}.`);
    }
    if (!isServerOrder(choice.order)) {
      throw new TypeError(`${JSON.stringify(choice.order)} is not a server order: use ${SERVER_ORDERS.join(', ')}.`);
    }
    const text = stringifyJson(
      new Map([
        ['view', choice.view],
        ['order', choice.order],
      ]),
    );
    // Screens set it on every change of view or order; the file grows only when it really changes.
    if (Pref.box.get(LOCATION_VIEW) !== text) Pref.write(LOCATION_VIEW, text);
  }

  /** Completes once every write made so far has reached the file. */
  static flush(): Promise<void> {
    return Pref.box.flush();
  }

  private static get box(): KeyValueBox {
    if (!Pref._box) throw new Error('The settings are not open yet: Pref.initializeStore has to complete first.');
    return Pref._box;
  }

  /** The JSON in `value`, stored under `key`; `absent` stands in for no value or null. */
  private static readJson(key: string, value: StoreValue | undefined, absent: string): JsonValue {
    const text = value === undefined || value === null ? absent : value;
    if (typeof text !== 'string') throw new TypeError(`"${key}" must hold a JSON text.`);
    return parseJson(text);
  }

  /** The list's JSON, read again only when the stored value is not the text last read; a failure is never kept. */
  private static listJson(): JsonValue {
    const value = Pref.box.get(VPN_LIST);
    const read = Pref._listRead;
    if (read !== undefined && read.text === value) return read.json;
    const json = Pref.readJson(VPN_LIST, value, '[]');
    if (typeof value === 'string') Pref._listRead = { text: value, json };
    return json;
  }

  // Nobody waits for a write; one that fails has been undone in memory and goes to the log of failures.
  private static write(key: string, value: StoreValue): void {
    Pref.box.put(key, value).catch((failure: unknown) => getLog().uncaught(failure));
  }
}

/** New servers from the list's JSON; the first item that is no object, or no server, fails the whole list. */
function _servers(json: JsonValue): Vpn[] {
  if (!Array.isArray(json)) throw new TypeError(`"${VPN_LIST}" must hold a JSON array.`);
  return json.map((item, i) => {
    if (!(item instanceof Map)) throw new TypeError(`"${VPN_LIST}" item ${i} must be a JSON object.`);
    return Vpn.fromJson(item);
  });
}

/** The choice in a stored value, field by field, and what was wrong with it, if anything. */
function _readChoice(stored: StoreValue): { choice: LocationChoice; problem?: string } {
  if (typeof stored !== 'string') return { choice: DEFAULT_LOCATION_CHOICE, problem: 'holds no JSON text' };
  let json: JsonValue;
  try {
    json = parseJson(stored);
  } catch (error) {
    return {
      choice: DEFAULT_LOCATION_CHOICE,
      problem: `is not JSON (${error instanceof Error ? error.message : String(error)})`,
    };
  }
  if (!(json instanceof Map)) return { choice: DEFAULT_LOCATION_CHOICE, problem: 'holds no JSON object' };
  const view = json.get('view');
  const order = json.get('order');
  const choice: LocationChoice = {
    view: isLocationView(view) ? view : DEFAULT_LOCATION_CHOICE.view,
    order: isServerOrder(order) ? order : DEFAULT_LOCATION_CHOICE.order,
  };
  const problems = [
    ...(isLocationView(view) ? [] : [_problem('view', view)]),
    ...(isServerOrder(order) ? [] : [_problem('order', order)]),
  ];
  return problems.length === 0 ? { choice } : { choice, problem: `holds ${problems.join(' and ')}` };
}

function _problem(field: string, value: JsonValue | undefined): string {
  if (value === undefined) return `no ${field}`;
  if (typeof value === 'string') return `the unknown ${field} ${JSON.stringify(value)}`;
  return `a ${field} that is not a text`;
}
