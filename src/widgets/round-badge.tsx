// The round badge on top of each home tile: a coloured circle of radius 30
// holding a white icon, or an image that fills it.
import { useState, type ReactNode } from 'react';
import './round-badge.css';

export const BADGE_RADIUS = 30;

export function RoundBadge({ color, image, children }: { color: string; image?: string; children?: ReactNode }) {
  return (
    <div
      className="round-badge"
      style={{ width: BADGE_RADIUS * 2, height: BADGE_RADIUS * 2, backgroundColor: color }}
      data-testid="round-badge"
    >
      {image === undefined ? children : <_BadgeImage key={image} src={image} />}
    </div>
  );
}

/** A missing asset leaves the plain circle rather than a broken-image mark. */
function _BadgeImage({ src }: { src: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return null;
  return <img className="round-badge__image" src={src} alt="" onError={() => setFailed(true)} />;
}
