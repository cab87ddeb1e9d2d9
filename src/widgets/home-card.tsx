// One of the four figures on the home screen: a round badge over a title and
// a small caption.
import type { ReactNode } from 'react';
import { AppTheme } from '../app-theme';
import { useThemeMode } from '../framework';
import { mq } from '../mq';
import './home-card.css';

export function HomeCard({
  title,
  subtitle,
  icon,
  testId,
}: {
  title: string;
  subtitle: string;
  icon: ReactNode;
  /** The end-to-end tests' handle on this tile. */
  testId?: string;
}) {
  return (
    <div className="home-card" style={{ width: mq.width * 0.45 }} data-testid={testId}>
      {icon}
      <div className="home-card__title" data-testid="home-card-title">
        {title}
      </div>
      <_Caption text={subtitle} />
    </div>
  );
}

/** Its colour comes from the stored theme choice, so it redraws with the theme while the rest of the tile need not. */
function _Caption({ text }: { text: string }) {
  useThemeMode();
  return (
    <div className="home-card__subtitle" style={{ color: AppTheme.lightText }} data-testid="home-card-subtitle">
      {text}
    </div>
  );
}
