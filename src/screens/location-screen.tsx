// The location screen: the servers to choose from, a loading view while a
// download runs, and a refresh button. Its controller comes with it and goes
// with it; picking a server happens in the card.
import { useVirtualizer } from '@tanstack/react-virtual';
import type { AnimationItem } from 'lottie-web';
import { useEffect, useRef, useState } from 'react';
import { AppTheme } from '../app-theme';
import type { LocationController } from '../controllers/location-controller';
import { useObservable, useThemeMode } from '../framework';
import { AppBar } from '../framework/app-bar';
import { mq } from '../mq';
import { useBounce } from '../widgets/bounce';
import { BackButton, RefreshButton } from '../widgets/screen-buttons';
import { VpnCard } from '../widgets/vpn-card';
import './location-screen.css';

export const LOCATIONS = 'locations';
export const LOADING_ANIMATION = 'assets/lottie/loading.json';
export const LOADING_TEXT = 'Loading VPNs... 😌';
export const NO_VPN_TEXT = 'VPNs Not Found! 😔';

/** Controllers whose screen has had its first build; each opening brings a new one. */
const _built = new WeakSet<LocationController>();

export function LocationScreen({ controller }: { controller: LocationController }) {
  // Before the first drawing, so that an empty cache shows the loading view at once; never again on redraws.
  useState(() => {
    if (_built.has(controller)) return;
    _built.add(controller);
    if (controller.vpnList.length === 0) void controller.getVpnData();
  });
  // The list is not observed: it changes only at the flag's two changes.
  const isLoading = useObservable(controller.isLoading);
  useThemeMode();
  const list = controller.vpnList;
  return (
    <div className="locations">
      <AppBar
        title={<span data-testid="locations-title">{`VPN Locations (${list.length})`}</span>}
        leading={<BackButton />}
      />
      <main className="locations__body">
        {isLoading ? _loadingWidget() : list.length === 0 ? _noVPNFound() : _vpnData(controller)}
      </main>
      <RefreshButton onClick={() => void controller.getVpnData()} />
    </div>
  );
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

function _vpnData(controller: LocationController) {
  return <_VpnList controller={controller} />;
}

/** A first guess at a card's height with its margins; each card is measured once drawn. */
function _estimatedCardHeight(): number {
  return 72 + mq.height * 0.02;
}

/** Only the cards in and near the view are built, each from the controller's list at its index. */
function _VpnList({ controller }: { controller: LocationController }) {
  const list = controller.vpnList;
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  const virtualizer = useVirtualizer({
    count: list.length,
    getScrollElement: () => scroller.current,
    estimateSize: _estimatedCardHeight,
    // The bottom margin lets the last card scroll clear of the refresh button.
    paddingStart: mq.height * 0.015,
    paddingEnd: mq.height * 0.1,
    overscan: 4,
  });
  useBounce(scroller, content);
  return (
    <div ref={scroller} className="locations__list" data-testid="locations-list">
      <div
        ref={content}
        className="locations__cards"
        style={{ height: virtualizer.getTotalSize(), marginLeft: mq.width * 0.04, marginRight: mq.width * 0.04 }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const server = list[item.index];
          if (server === undefined) return null;
          return (
            <div
              key={item.key}
              ref={virtualizer.measureElement}
              data-index={item.index}
              className="locations__item"
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <VpnCard server={server} />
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
