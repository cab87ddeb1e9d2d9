// The network test screen: what the outside world sees of the device, one
// card a fact, and a refresh button. Its one piece of state is the details
// holder, made anew at every build together with a lookup of its own.
import { mdiClockOutline, mdiMapMarker, mdiMapMarkerOutline, mdiOfficeBuilding } from '@mdi/js';
import { useEffect, useMemo, useRef } from 'react';
import { APIs } from '../apis/apis';
import { Observable, useObservable, useThemeMode } from '../framework';
import { AppBar } from '../framework/app-bar';
import { IPDetails } from '../models/ip-details';
import type { NetworkData } from '../models/network-data';
import { mq } from '../mq';
import { useBounce } from '../widgets/bounce';
import { BackButton, RefreshButton } from '../widgets/screen-buttons';
import { NetworkCard } from '../widgets/network-card';
import './network-test-screen.css';

export const NETWORK_TEST = 'network-test';

/** Material's blue, orange, pink, cyan and green. */
const BLUE = '#2196F3';
const ORANGE = '#FF9800';
const PINK = '#E91E63';
const CYAN = '#00BCD4';
const GREEN = '#4CAF50';

export function NetworkTestScreen() {
  // A build that the theme causes is a new build: a fresh holder and a fresh lookup, as at the opening.
  const mode = useThemeMode();
  const holder = useMemo(() => new Observable(_defaults()), [mode]);
  useEffect(() => {
    void APIs.getIPDetails(holder);
  }, [holder]);
  return (
    <div className="network-test">
      <AppBar title="Network Test Screen" leading={<BackButton />} />
      <main className="network-test__body">
        <_Cards holder={holder} />
      </main>
      <RefreshButton onClick={() => _refresh(holder)} />
    </div>
  );
}

/** A new record each time: a store of it always redraws, even over the defaults. */
function _defaults(): IPDetails {
  return IPDetails.fromJson(new Map());
}

/** The defaults show at once; the lookup is not waited for, and each tap starts one more. */
function _refresh(holder: Observable<IPDetails>): void {
  holder.value = _defaults();
  void APIs.getIPDetails(holder);
}

/** The only part that reads the holder, so only the list redraws when an answer arrives. */
function _Cards({ holder }: { holder: Observable<IPDetails> }) {
  const details = useObservable(holder);
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  useBounce(scroller, content);
  return (
    <div ref={scroller} className="network-test__list" data-testid="network-list">
      <div
        ref={content}
        className="network-test__cards"
        role="list"
        style={{
          paddingLeft: mq.width * 0.04,
          paddingRight: mq.width * 0.04,
          paddingTop: mq.height * 0.01,
          paddingBottom: mq.height * 0.1,
        }}
      >
        {_networkData(details).map((data) => (
          <NetworkCard key={data.title} data={data} />
        ))}
      </div>
    </div>
  );
}

function _networkData(details: IPDetails): NetworkData[] {
  return [
    { title: 'IP Address', subtitle: details.query, icon: { path: mdiMapMarker, color: BLUE } },
    { title: 'Internet Provider', subtitle: details.isp, icon: { path: mdiOfficeBuilding, color: ORANGE } },
    { title: 'Location', subtitle: _location(details), icon: { path: mdiMapMarkerOutline, color: PINK } },
    { title: 'Pin-code', subtitle: details.zip, icon: { path: mdiMapMarker, color: CYAN } },
    { title: 'Timezone', subtitle: details.timezone, icon: { path: mdiClockOutline, color: GREEN } },
  ];
}

/** Only the country says whether an answer has come; empty city or region still take their places. */
function _location(details: IPDetails): string {
  if (details.country === '') return 'Fetching ...';
  return [details.city, details.regionName, details.country].join(', ');
}
