// The round badge on top of each home tile: a coloured circle of radius 30
// holding a white icon, or an image that fills it.
import { useState, type ReactNode } from 'react';
import './round-badge.css';

export const BADGE_RADIUS = 30;

/** Only a plain two-letter code names a flag, so outside data never builds any other path. */
const COUNTRY_CODE = /^[A-Za-z]{2}$/;

/** The flag asset of a country code, or undefined when the code is not two letters. */
export function flagPath(countryShort: string): string | undefined {
  return COUNTRY_CODE.test(countryShort) ? `assets/flags/${countryShort.toLowerCase()}.png` : undefined;
}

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
