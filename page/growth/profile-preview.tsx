/*
 * Draws a small mock browser window holding a profile, from a handle and stats that were computed
 * beforehand. It keeps no state and fetches nothing, so it follows the handle field as the user
 * types. The window bar is hidden from screen readers, which get the address from the figure's
 * label instead. Tools and models disappear when their lists are empty, while the figures stay,
 * with a dash for a missing daily average.
 */
import './profile-preview.css';
import { formatCompact } from '../dashboard/format';
import { profileDisplayName } from './profile-page-model';
import type { ProfileStats } from './profile-stats';
import { siteHost } from './site-links';
import { avatarInitials } from './standing';

/**
 * The public profile as the site would show it, drawn from local usage in a small browser window that
 * leans back a little: name and handle, the tools, three figures, the heat strip and the top models.
 */

export interface ProfilePreviewProps {
  /**
   * Without the @, which is added here. It should not be empty, so the caller passes a fallback
   * such as "yourname" until something is typed.
   */
  handle: string;
  preview: ProfileStats;
}

/**
 * Only exactly one is singular: 0 gives "0 active days", 1 gives "1 active day". It is the text
 * alternative for the heat strip, whose cells have no text.
 */
function activeDaysLabel(days: number): string {
  return `${days} active ${days === 1 ? 'day' : 'days'}`;
}

export function ProfilePreview({ handle, preview }: ProfilePreviewProps) {
  const name = profileDisplayName(handle);
  // Used for the label and the window bar, so both name the same page.
  const address = `${siteHost}/@${handle}`;
  return (
    <figure className="vara-preview" aria-label={`Preview of ${address} with your usage`}>
      <div className="vara-preview__window">
        <div className="vara-preview__bar" aria-hidden="true">
          <span className="vara-preview__dots">
            <span className="vara-preview__dot" data-dot="close" />
            <span className="vara-preview__dot" data-dot="minimize" />
            <span className="vara-preview__dot" data-dot="zoom" />
          </span>
          <span className="vara-preview__address">{address}</span>
        </div>
        <div className="vara-preview__body">
          <div className="vara-preview__person">
            <span className="vara-preview__avatar" aria-hidden="true">
              {avatarInitials(name)}
            </span>
            <span className="vara-preview__names">
              <strong className="vara-preview__name">{name}</strong>
              <span className="vara-preview__handle">@{handle}</span>
            </span>
          </div>
          {preview.tools.length > 0 ? (
            <p className="vara-preview__tools">
              Builds with {preview.tools.map((tool) => tool.name).join(' · ')}
            </p>
          ) : null}
          <dl className="vara-preview__figures">
            <div>
              <dt>Tokens</dt>
              <dd>{formatCompact(preview.totalTokens)}</dd>
            </div>
            <div>
              <dt>Per day</dt>
              <dd>{preview.dailyAverage === null ? '—' : formatCompact(preview.dailyAverage)}</dd>
            </div>
            <div>
              <dt>Longest streak</dt>
              <dd>{preview.longestStreak}d</dd>
            </div>
          </dl>
          <div className="vara-preview__heat" role="img" aria-label={activeDaysLabel(preview.activeDays)}>
            {preview.days.map((day) => (
              <span key={day.date} className="vara-preview__day" data-level={day.level} />
            ))}
          </div>
          {preview.models.length > 0 ? (
            <ul className="vara-preview__models" aria-label="Top models">
              {preview.models.map((model) => {
                // The share is a fraction of one. A share of 0.237 is labelled 24%, while its bar
                // is 23.7% wide.
                const percent = Math.round(model.share * 100);
                // The bar's width is held between 0 and 100 percent, so it cannot leave its track.
                // Labels are the list keys and must be unique among the models.
                return (
                  <li key={model.label} className="vara-preview__model">
                    <span className="vara-preview__model-label">{model.label}</span>
                    <span className="vara-preview__model-bar" aria-hidden="true">
                      <span style={{ width: `${Math.min(100, Math.max(0, model.share * 100))}%` }} />
                    </span>
                    <span className="vara-preview__model-share">{percent}%</span>
                  </li>
                );
              })}
            </ul>
          ) : null}
        </div>
      </div>
    </figure>
  );
}
