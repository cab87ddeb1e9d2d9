// The location screen: the servers, or the countries, to choose from, a
// loading view while a download runs, and a refresh button. Its controller
// comes with it and goes with it; picking a server happens in the card. The
// search and a country's servers open as screens of their own over it, so that
// every back, the platform's included, closes them first.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AnimationItem } from 'lottie-web';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AppTheme } from '../app-theme';
import type { LocationController } from '../controllers/location-controller';
import { navigator, useObservable, useThemeMode } from '../framework';
import { AppBar } from '../framework/app-bar';
import type { CountryGroup, LocationChoice, LocationView, ServerOrder } from '../models/server-finder';
import type { Vpn } from '../models/vpn';
import { mq } from '../mq';
import { useBounce } from '../widgets/bounce';
import { CountryCard } from '../widgets/country-card';
import { useEntrance } from '../widgets/entrance';
import { BackButton, RefreshButton, SearchButton, ViewSwitchButton } from '../widgets/screen-buttons';
import { SearchField } from '../widgets/search-field';
import { SortMenu } from '../widgets/sort-menu';
import { VpnCard } from '../widgets/vpn-card';
import './location-screen.css';

export const LOCATIONS = 'locations';
export const LOCATION_SEARCH = 'location-search';
export const COUNTRY_SERVERS = 'country-servers';
export const LOADING_ANIMATION = 'assets/lottie/loading.json';
export const LOADING_TEXT = 'Loading VPNs... 😌';
export const NO_VPN_TEXT = 'VPNs Not Found! 😔';
export const SEARCH_LABEL = 'Search servers';

/** Controllers whose screen has had its first build; each opening brings a new one. */
const _built = new WeakSet<LocationController>();

/**
 * The screen as first opened, or, `searching`, the search over it: the same controller, the
 * field in the title bar, and the count of what matches. The search's query lives and dies
 * with its screen, so leaving it clears the query.
 */
export function LocationScreen({
  controller,
  searching = false,
}: {
  controller: LocationController;
  searching?: boolean;
}) {
  // Before the first drawing, so that an empty cache shows the loading view at once; never again on redraws.
  useState(() => {
    if (_built.has(controller)) return;
    _built.add(controller);
    if (controller.vpnList.length === 0) void controller.getVpnData();
  });
  // The list is not observed: it changes only at the flag's two changes.
  const isLoading = useObservable(controller.isLoading);
  const choice = useObservable(controller.choice);
  const [query, setQuery] = useState('');
  useThemeMode();
  const shown = _useShown(controller, choice, searching ? query : '');
  const listed = !isLoading && controller.vpnList.length > 0;
  // A list there at once as the screen comes in (from the cache) is built once the screen's first frame is out,
  // and painted in the first frame the screen shows, when its paint is one the user sees (see useEntrance).
  const body = useRef<HTMLElement>(null);
  const entrance = useEntrance(body);
  // Once cards can be seen: the sorting is background work, and must not hold up their first frame.
  useEffect(() => {
    if (listed && entrance.showing && choice.view === 'servers') void controller.prepareOrders();
  }, [controller, listed, entrance.showing, choice.view]);
  const typed = searching && query.trim() !== '';
  const count = typed ? `${shown.matching} of ${shown.total}` : `${shown.total}`;
  // The search is one screen further from home than the screen it searches.
  const screens = searching ? 2 : 1;
  const tools = (
    <>
      {choice.view === 'servers' ? (
        <SortMenu order={choice.order} onChange={(order) => controller.setOrder(order)} />
      ) : null}
      <ViewSwitchButton view={choice.view} onSwitch={(view) => controller.setView(view)} />
    </>
  );
  return (
    <div className="locations">
      <AppBar
        title={<_Title name="VPN Locations" count={count} />}
        leading={<BackButton />}
        actions={
          searching ? undefined : (
            <>
              <SearchButton onClick={() => _openSearch(controller)} />
              {tools}
            </>
          )
        }
        below={
          searching ? (
            <>
              <SearchField value={query} onChange={setQuery} label={SEARCH_LABEL} placeholder="Country or host name" />
              {tools}
            </>
          ) : undefined
        }
      />
      <main ref={body} className="locations__body">
        {isLoading
          ? _loadingWidget()
          : controller.vpnList.length === 0
            ? _noVPNFound()
            : shown.items.length === 0
              ? _noMatch(choice.view, query)
              : entrance.painted
                ? _vpnData(shown, screens)
                : null}
      </main>
      {searching ? null : <RefreshButton onClick={() => void controller.getVpnData()} />}
    </div>
  );
}

/** A country's servers, fastest first, under its name and their count; a card here is a card as anywhere. */
export function CountryServersScreen({ group, screens }: { group: CountryGroup; screens: number }) {
  useThemeMode();
  const body = useRef<HTMLElement>(null);
  const entrance = useEntrance(body);
  return (
    <div className="locations">
      <AppBar title={<_Title name={group.countryLong} count={`${group.servers.length}`} />} leading={<BackButton />} />
      <main ref={body} className="locations__body">
        {entrance.painted ? <_ServerList servers={group.servers} screens={screens} /> : null}
      </main>
    </div>
  );
}

/** "Name (count)", read as one text. */
function _Title({ name, count }: { name: string; count: string }) {
  return (
    <span className="locations__title" data-testid="locations-title">
      {name} <span className="locations__title-count">{`(${count})`}</span>
    </span>
  );
}

function _openSearch(controller: LocationController): void {
  navigator.to(LOCATION_SEARCH, () => <LocationScreen controller={controller} searching />);
}

function _openCountry(group: CountryGroup, screens: number): void {
  navigator.to(COUNTRY_SERVERS, () => <CountryServersScreen group={group} screens={screens} />);
}

/** What the list shows, and the title's count: the servers shown (in the countries shown) of all of them. */
type _Shown = { readonly matching: number; readonly total: number } & (
  | { readonly view: 'servers'; readonly items: readonly Vpn[] }
  | { readonly view: 'countries'; readonly items: readonly CountryGroup[] }
);

/**
 * What the list shows, worked out once per change of the list, the query, the view or the order.
 * The filter runs over the list as downloaded, and the order is kept by walking the sorted list,
 * which the controller keeps. The search's index is built only once something needs it, so the
 * first opening shows the list without that work.
 */
function _useShown(controller: LocationController, choice: LocationChoice, query: string): _Shown {
  const list = controller.vpnList;
  const { view, order } = choice;
  const search = view === 'countries' || query.trim() !== '' ? controller.search : undefined;
  const sorted = view === 'servers' ? controller.sorted(order) : _NONE;
  return useMemo((): _Shown => {
    const total = list.length;
    if (view === 'countries' && search !== undefined) {
      const items = search.countries(query);
      return { view, items, matching: items.reduce((sum, group) => sum + group.servers.length, 0), total };
    }
    const items = search === undefined ? sorted : _inOrder(search.servers(query), sorted, order);
    return { view: 'servers', items, matching: items.length, total };
  }, [search, sorted, query, view, order, list.length]);
}

const _NONE: readonly Vpn[] = [];

/** `found` (some of the list's servers, in the list's order) in the order of `sorted` (all of them). */
function _inOrder(found: readonly Vpn[], sorted: readonly Vpn[], order: ServerOrder): readonly Vpn[] {
  if (found.length === sorted.length) return sorted;
  if (order === 'downloaded') return found;
  const kept = new Set(found);
  return sorted.filter((server) => kept.has(server));
}

function _loadingWidget() {
  return (
    <div className="locations__loading" data-testid="locations-loading">
      <_LoadingAnimation width={mq.width * 0.7} />
      <p className="locations__text" style={{ color: AppTheme.lightText }}>
        {LOADING_TEXT}
      </p>
    </div>
  );
}

function _noVPNFound() {
  return (
    <div className="locations__empty" data-testid="locations-empty">
      <p className="locations__text" style={{ color: AppTheme.lightText }}>
        {NO_VPN_TEXT}
      </p>
    </div>
  );
}

function _noMatch(view: LocationView, query: string) {
  return (
    <div className="locations__empty" data-testid="locations-no-match">
      <p className="locations__note" style={{ color: AppTheme.lightText }}>
        {`No ${view === 'servers' ? 'server' : 'country'} matches “${query.trim()}”`}
      </p>
    </div>
  );
}

function _vpnData(shown: _Shown, screens: number) {
  if (shown.view === 'servers') return <_ServerList servers={shown.items} screens={screens} />;
  return <_CountryList countries={shown.items} screens={screens} />;
}

function _ServerList({ servers, screens }: { servers: readonly Vpn[]; screens: number }) {
  return (
    <_VirtualList items={servers} testId="locations-list">
      {(server) => <VpnCard server={server} screens={screens} />}
    </_VirtualList>
  );
}

/** `screens` is the count of the screen the list is on; a country's servers open one further. */
function _CountryList({ countries, screens }: { countries: readonly CountryGroup[]; screens: number }) {
  return (
    <_VirtualList items={countries} testId="countries-list">
      {(group) => <CountryCard group={group} onOpen={() => _openCountry(group, screens + 1)} />}
    </_VirtualList>
  );
}

/**
 * A first guess at a card's height with its margins; each card is measured once drawn, in whole
 * pixels, so a guess in whole pixels that is right moves no card and needs no second drawing.
 */
function _estimatedCardHeight(): number {
  return Math.round(72 + mq.height * 0.02);
}

/**
 * Only the cards in and near the view are built, each from the list at its index. A new list
 * (another query, another order) is read from its top.
 */
function _VirtualList<T>({
  items,
  testId,
  children: card,
}: {
  items: readonly T[];
  testId: string;
  children: (item: T) => ReactNode;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scroller.current,
    estimateSize: _estimatedCardHeight,
    // The bottom margin lets the last card scroll clear of the refresh button.
    paddingStart: mq.height * 0.015,
    paddingEnd: mq.height * 0.1,
    overscan: 4,
    // The screen's size, which the list never exceeds: its first build has the cards in view, not only the next.
    initialRect: { width: mq.width, height: mq.height },
  });
  useBounce(scroller, content);
  const drawn = useRef(items);
  // Before the paint: the scroll event this causes redraws the cards at the top in the same frame. The offset is
  // the one the list last saw, since reading the element's would lay the page out before the frame does.
  useLayoutEffect(() => {
    if (drawn.current === items) return;
    drawn.current = items;
    const view = scroller.current;
    if (view !== null && (virtualizer.scrollOffset ?? 0) > 0) view.scrollTop = 0;
  }, [items, virtualizer]);
  return (
    <div ref={scroller} className="locations__list" data-testid={testId}>
      <div
        ref={content}
        className="locations__cards"
        style={{
          height: virtualizer.getTotalSize(),
          marginLeft: mq.width * 0.04,
          marginRight: mq.width * 0.04,
        }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          const item = items[row.index];
          if (item === undefined) return null;
          return (
            <div
              key={row.key}
              ref={virtualizer.measureElement}
              data-index={row.index}
              className="locations__item"
              style={{ transform: `translateY(${row.start}px)` }}
            >
              {card(item)}
            </div>
          );
        })}
      </div>
    </div>
  );
}

/**
 * The player is fetched only when a loading view is first shown. Nothing is
 * drawn until the animation has loaded; then it plays from its start, over
 * and over, as wide as asked and as high as its own proportions make it.
 */
function _LoadingAnimation({ width }: { width: number }) {
  const box = useRef<HTMLDivElement>(null);
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    const container = box.current;
    if (container === null) return;
    let animation: AnimationItem | undefined;
    let gone = false;
    // A player that cannot be fetched leaves the space empty; the failure goes to the log of uncaught failures.
    void import('lottie-web/build/player/lottie_light').then(({ default: lottie }) => {
      if (gone) return;
      animation = lottie.loadAnimation({
        container,
        renderer: 'svg',
        loop: true,
        autoplay: true,
        path: LOADING_ANIMATION,
      });
      animation.addEventListener('DOMLoaded', () => setLoaded(true));
    });
    return () => {
      gone = true;
      animation?.destroy();
    };
  }, []);
  return (
    <div
      ref={box}
      className={loaded ? 'locations__animation' : 'locations__animation locations__animation--waiting'}
      style={{ width }}
      data-testid="loading-animation"
    />
  );
}
