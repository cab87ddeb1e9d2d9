// The two buttons the list screens share: back in the title bar, and the
// floating refresh button at the bottom right.
import { mdiArrowLeft, mdiRefresh } from '@mdi/js';
import { navigator } from '../framework';
import { Icon } from './icon';
import '../framework/floating-button.css';

/** The platform's usual back, which notices do not hold up. */
export function BackButton() {
  return (
    <button type="button" className="app-bar__button" aria-label="Back" onClick={() => navigator.systemBack()}>
      <Icon path={mdiArrowLeft} size={24} />
    </button>
  );
}

export function RefreshButton({ onClick }: { onClick: () => void }) {
  return (
    <button type="button" className="floating-button" aria-label="Refresh" data-testid="refresh" onClick={onClick}>
      <Icon path={mdiRefresh} size={24} />
    </button>
  );
}
