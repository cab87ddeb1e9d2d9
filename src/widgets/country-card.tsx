// One country on the location screen: flag, name, how many servers it has,
// and the best ping and speed among them. A tap opens its servers.
import { mdiChevronRight, mdiEqualizer, mdiSpeedometer } from '@mdi/js';
import { AppTheme } from '../app-theme';
import { useThemeMode } from '../framework';
import type { CountryGroup } from '../models/server-finder';
import { mq } from '../mq';
import { formatBytes } from './format-bytes';
import { Icon } from './icon';
import { useRipples } from './raised-card';
import { CardFlag } from './vpn-card';
import './country-card.css';

/** Material's blue 500, as the server cards' icons. */
const BLUE = '#2196f3';

/** What stands for a ping none of the servers reported. */
export const NO_PING = '—';

export function CountryCard({ group, onOpen }: { group: CountryGroup; onOpen: () => void }) {
  // Called for the redraw alone: `AppTheme.lightText` is read while drawing, so without it the
  // count and the chevron would keep the old theme's colour.
  useThemeMode();
  const ripples = useRipples();
  const count = serverCount(group.servers.length);
  // Compared with undefined rather than tested for truth, so a ping of 0 would still read "0 ms".
  const ping = group.bestPing === undefined ? NO_PING : `${group.bestPing} ms`;
  // The speed is a bigint and has no unknown case: anything below 1 reads "0 B", and 12345678n
  // reads "11.8 Mbps".
  const speed = formatBytes(group.bestSpeed);
  // A dash says nothing when read aloud, so the missing ping is put into words for the label.
  const spokenPing = group.bestPing === undefined ? 'ping unknown' : `best ping ${ping}`;
  // The label replaces the button's content as its accessible name, so whatever the card shows has
  // to be in it too: "Japan, 1 server, ping unknown, best speed 11.8 Mbps". The ripple handlers
  // only draw the ink; opening hangs on the click, which the keyboard also gives.
  return (
    <button
      type="button"
      className="raised-card country-card"
      style={{ marginTop: mq.height * 0.01, marginBottom: mq.height * 0.01 }}
      data-testid="country-card"
      aria-label={`${group.countryLong}, ${count}, ${spokenPing}, best speed ${speed}`}
      onClick={onOpen}
      {...ripples.handlers}
    >
      {ripples.ink}
      <CardFlag countryShort={group.countryShort} />
      <span className="country-card__text">
        <span className="country-card__title">{group.countryLong}</span>
        <span className="country-card__count" style={{ color: AppTheme.lightText }}>
          {count}
        </span>
      </span>
      <span className="country-card__best">
        <span className="country-card__figure">
          <span data-testid="country-ping">{ping}</span>
          <Icon path={mdiEqualizer} size={18} color={BLUE} />
        </span>
        <span className="country-card__figure">
          <span data-testid="country-speed">{speed}</span>
          <Icon path={mdiSpeedometer} size={18} color={BLUE} />
        </span>
      </span>
      <span className="country-card__chevron" style={{ color: AppTheme.lightText }}>
        <Icon path={mdiChevronRight} size={24} />
      </span>
    </button>
  );
}

/**
 * Only exactly 1 takes the singular, so an empty group reads "0 servers".
 */
export function serverCount(count: number): string {
  return count === 1 ? '1 server' : `${count} servers`;
}
