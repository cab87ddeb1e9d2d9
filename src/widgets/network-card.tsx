// One fact on the network test screen: an icon, a caption and its value.
// A tap shows the touch feedback and does nothing else; the card is there to
// be read, so it is an item of the screen's list, not a control: a screen
// reader reads its caption and value, and Tab passes it by.
import type { NetworkData } from '../models/network-data';
import { mq } from '../mq';
import { Icon } from './icon';
import { useRipples } from './raised-card';
import './network-card.css';

/** The row's icon size when the data's icon brings none. */
const ICON_SIZE = 28;

export function NetworkCard({ data }: { data: NetworkData }) {
  const ripples = useRipples();
  return (
    <div
      role="listitem"
      className="raised-card network-card"
      style={{ marginTop: mq.height * 0.01, marginBottom: mq.height * 0.01 }}
      data-testid="network-card"
      {...ripples.handlers}
    >
      {ripples.ink}
      <span className="network-card__leading">
        <Icon path={data.icon.path} size={data.icon.size ?? ICON_SIZE} color={data.icon.color} />
      </span>
      <span className="network-card__text">
        <span className="network-card__title">{data.title}</span>
        <span className="network-card__subtitle">{data.subtitle}</span>
      </span>
    </div>
  );
}
