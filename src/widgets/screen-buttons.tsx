// The buttons the list screens share: back in the title bar, the floating
// refresh button at the bottom right, and the location screen's search and
// view switch in its title bar. Each shows only an icon, so its name is also
// its tooltip, for a pointer that rests on it.
import { mdiArrowLeft, mdiEarth, mdiMagnify, mdiRefresh, mdiViewList } from '@mdi/js';
import { navigator } from '../framework';
import type { LocationView } from '../models/server-finder';
import { Icon } from './icon';
import '../framework/floating-button.css';

/** The platform's usual back, which notices do not hold up. */
export function BackButton() {
  return (
    <button
      type="button"
      className="app-bar__button"
      aria-label="Back"
      title="Back"
      onClick={() => navigator.systemBack()}
    >
      <Icon path={mdiArrowLeft} size={24} />
    </button>
  );
}

export function RefreshButton({ onClick }: { onClick: () => void }) {
  return (
    <button
      type="button"
      className="floating-button"
      aria-label="Refresh"
      title="Refresh"
      data-testid="refresh"
      onClick={onClick}
    >
      <Icon path={mdiRefresh} size={24} />
    </button>
  );
}

export function SearchButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="app-bar__button" aria-label="Search" title="Search" onClick={onClick}>
      <Icon path={mdiMagnify} size={24} />
    </button>
  );
}

/** Named and drawn after the view it leads to, not the one on screen. */
export function ViewSwitchButton({ view, onSwitch }: { view: LocationView; onSwitch: (next: LocationView) => void }) {
  const next: LocationView = view === 'servers' ? 'countries' : 'servers';
  const name = next === 'countries' ? 'Show countries' : 'Show servers';
  return (
    <button type="button" className="app-bar__button" aria-label={name} title={name} onClick={() => onSwitch(next)}>
      <Icon path={next === 'countries' ? mdiEarth : mdiViewList} size={24} />
    </button>
  );
}
