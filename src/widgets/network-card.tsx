// One fact on the network test screen: an icon, a caption and its value.
// A tap shows the touch feedback and does nothing else; the card is there to
// be read.
import { useId } from 'react';
import type { NetworkData } from '../models/network-data';
import { mq } from '../mq';
import { Icon } from './icon';
import { useRipples } from './raised-card';
import './network-card.css';

/** The row's icon size when the data's icon brings none. */
const ICON_SIZE = 28;

export function NetworkCard({ data }: { data: NetworkData }) {
  const subtitleId = useId();
  const ripples = useRipples();
  return (
    <button
      type="button"
      className="raised-card network-card"
      style={{ marginTop: mq.height * 0.01, marginBottom: mq.height * 0.01 }}
      data-testid="network-card"
      aria-label={data.title}
      aria-describedby={subtitleId}
      {...ripples.handlers}
    >
      {ripples.ink}
      <span className="network-card__leading">
        <Icon path={data.icon.path} size={data.icon.size ?? ICON_SIZE} color={data.icon.color} />
      </span>
      <span className="network-card__text">
        <span className="network-card__title">{data.title}</span>
        <span id={subtitleId} className="network-card__subtitle">
          {data.subtitle}
        </span>
      </span>
    </button>
  );
}
