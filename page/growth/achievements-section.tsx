/*
 * Draws the higher of two levels for each family: the one computed from the snapshot and the one
 * already announced. The section merges the two with `shownAchievements`, counts the families
 * above level 0 for its heading and hands each merged status to a card. The card gets its title,
 * pips and hidden text from the level, while the bar and its text also need the value. Local
 * storage is only read here, on the first render, and never written.
 */
import './achievements-section.css';
import { useId, useState } from 'react';
import { localNoon } from '../../common/days';
import { AchievementBadge } from './achievement-badge';
import {
  type AchievementLevels,
  type AchievementStatus,
  achievementCatalog,
  achievementFraction,
  achievementProgressText,
  findAchievementFamily,
  loadAchievementLevels,
  type ShownAchievement,
  shownAchievements,
  tierAt,
} from './achievements';

/** The achievements of the profile page: one card per family with its medal, tier pips and progress. */

/** "Jan 5, 2026", read at local noon. */
export const earnedDateFormat = new Intl.DateTimeFormat('en-US', {
  month: 'short',
  day: 'numeric',
  year: 'numeric',
});

export interface AchievementsSectionProps {
  /** The profile is public. */
  live: boolean;
  /** The statuses computed from the snapshot, in catalogue order. */
  progress: readonly AchievementStatus[];
  /** The levels already announced; read from local storage when left out. */
  storedLevels?: AchievementLevels | null;
}

/**
 * `undefined` and `null` differ for `storedLevels`: `undefined` makes the section read local
 * storage, while `null` says that nothing was announced and leaves storage alone.
 */
export function AchievementsSection({ live, progress, storedLevels }: AchievementsSectionProps) {
  const headingId = useId();
  // Read once: the levels stored later are merges of statuses this section already shows.
  const [loaded] = useState(() => (storedLevels === undefined ? loadAchievementLevels() : null));
  const shown = shownAchievements(progress, storedLevels === undefined ? loaded : storedLevels);
  // Counts families, not tiers, and does so after the merge: tokens at level 3 adds one, and so
  // does a family whose level is only remembered.
  const earned = shown.filter((status) => status.level > 0).length;
  return (
    <section className="vara-section vara-achievements" aria-labelledby={headingId}>
      <div className="vara-achievements__header">
        <p className="vara-kicker">Achievements</p>
        <h2 id={headingId} className="vara-section__title">
          {earned > 0 ? `${earned} of ${achievementCatalog.length} earned` : 'Your first achievements'}
        </h2>
        <p className="vara-section__line">
          {live
            ? "Your public profile shows the ones you've earned, from every computer that saves to it."
            : "From the history on this computer. A public profile shows the ones you've earned."}
        </p>
      </div>
      <ul className="vara-achievements__grid">
        {shown.map((status) => (
          <AchievementCard key={status.id} status={status} />
        ))}
      </ul>
    </section>
  );
}

/**
 * The order of the checks matters: a remembered status has a level but an empty `earnedOn`, so it
 * must return before the date is formatted.
 */
function earnedLine(status: ShownAchievement): string {
  if (status.level === 0) return 'Not earned yet';
  if (status.remembered || !status.earnedOn) return 'Earned earlier';
  return `Earned ${earnedDateFormat.format(localNoon(status.earnedOn))}`;
}

/**
 * `tierAt` gives null at level 0, which selects the family name over the tier label. A streak at
 * level 2 lights the pips for 7 and 30 and leaves 100 and 365 dark. The pips are hidden from
 * screen readers, so the visually hidden text states the level instead. The bar width is rounded
 * to a tenth of a percent: 3 of 7 days gives 42.9%.
 */
function AchievementCard({ status }: { status: ShownAchievement }) {
  const family = findAchievementFamily(status.id);
  const tier = tierAt(family, status.level);
  const isEarned = tier !== null;
  const progressText = achievementProgressText(status);
  return (
    <li className="vara-achievement" data-earned={isEarned} data-family={status.id}>
      <div className="vara-achievement__medal">
        <AchievementBadge id={status.id} level={status.level} size={52} className="vara-achievement__badge" />
        <span className="vara-achievement__pips" aria-hidden="true">
          {family.tiers.map((threshold, i) => (
            <span key={threshold} className="vara-achievement__pip" data-lit={i < status.level} />
          ))}
        </span>
      </div>
      <h3 className="vara-achievement__title">{isEarned ? family.label(tier) : family.name}</h3>
      <p className="vara-achievement__earned">{earnedLine(status)}</p>
      {isEarned ? (
        <span className="vara-visually-hidden">
          {`${family.describe(tier)} Level ${status.level} of ${family.tiers.length}.`}
        </span>
      ) : null}
      <div className="vara-achievement__progress">
        {progressText === null ? (
          <span className="vara-achievement__top">Top tier</span>
        ) : (
          <>
            <span className="vara-achievement__bar">
              <span
                className="vara-achievement__fill"
                style={{ width: `${Math.round(achievementFraction(status) * 1000) / 10}%` }}
              />
            </span>
            <span className="vara-achievement__next">{progressText}</span>
          </>
        )}
      </div>
    </li>
  );
}
