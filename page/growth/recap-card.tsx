/*
 * Draws a finished recap as static markup: the header with the link, the total with its change and
 * figures, the day bars with the model rows, and a footer of tools. RecapCard takes the period's
 * title, the formatted total and the ready-made texts from the model functions and passes the same
 * recap on to DayBars and ModelRows. Nothing here holds state, so the same props give the same
 * picture. Parts without data are left out instead of being drawn empty.
 */
import './recap-card.css';
import type { Ref } from 'react';
import { formatCompact } from '../dashboard/format';
import { ProviderLogo } from '../dashboard/provider-logo';
import markUrl from '../main_window/assets/tokvara-mark.svg';
import {
  activeDaysText,
  busiestDayText,
  changeDirection,
  type RecapData,
  type RecapTheme,
  recapAxisLabels,
  recapChangeText,
  recapDateRange,
  recapImageSize,
  recapPeriods,
  sharePercentText,
  streakText,
} from './recap-model';

/**
 * The recap picture: a fixed 1200 × 675 box that is captured as it is drawn, so every size here is in
 * pixels of the posted image. The preview scales a wrapper around it, never the card itself.
 */

export interface RecapCardProps {
  /**
   * Drawn as given in the header, so the caller passes the address in the form that people should
   * read, such as one without its scheme.
   */
  linkLabel: string;
  recap: RecapData;
  /**
   * Only written to data-theme on the root element; no colour is chosen in this code.
   */
  theme: RecapTheme;
  /** The card's root element, which the capture draws. */
  cardRef?: Ref<HTMLDivElement>;
}

/** Height of the bar chart, and the least height of a bar so that an idle day still shows. */
export const recapChartHeight = 196;
/**
 * This floor also applies to days with very little usage, so height alone does not tell an idle
 * day from a small one; DayBars marks the idle ones with data-empty.
 */
export const recapLeastBarHeight = 6;

/**
 * Scales a day linearly against the largest day of the period, in whole pixels. With a largest of
 * 1,000, a day of 400 gives 78.4 and so 78, and the largest day itself fills all 196. Tokens above
 * largest would overflow the chart, so largest has to be the maximum of the same days.
 */
export function recapBarHeight(tokens: number, largest: number): number {
  // A period without usage has a largest of 0, and 0 / 0 is NaN, which Math.max would pass on as
  // the height.
  if (largest <= 0) return recapLeastBarHeight;
  return Math.max(recapLeastBarHeight, Math.round((tokens / largest) * recapChartHeight));
}

/**
 * The total's size step: 124 px, smaller for six characters or more (146.8M), so that the number and
 * its unit stay inside the left column.
 */
export function totalSize(text: string): 'regular' | 'long' | 'longer' {
  // Counts characters of the formatted number, separators and suffix included: 43.2M has 5 and
  // stays regular, 1,000T has 6 and is long, 12,345T has 7 and is longer. The word "tokens" sits
  // in its own span and is not counted.
  if (text.length <= 5) return 'regular';
  return text.length === 6 ? 'long' : 'longer';
}

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <div className="vara-recap-card__figure">
      <span className="vara-recap-card__figure-label">{label}</span>
      <span className="vara-recap-card__figure-value">{value}</span>
    </div>
  );
}

/**
 * Bars are keyed by date, so the days must not repeat one. A week and a month differ in the class
 * of their axis labels as well as in data-period, so the styles can spread seven labels under the
 * bars or set two at the ends.
 */
function DayBars({ recap }: { recap: RecapData }) {
  // Starting from 0 lets an empty list of days reduce to 0 instead of throwing.
  const largest = recap.days.reduce((most, day) => Math.max(most, day.tokens), 0);
  const labels = recapAxisLabels(recap);
  return (
    <div className="vara-recap-card__chart" data-period={recap.period}>
      <div className="vara-recap-card__bars" style={{ height: recapChartHeight }}>
        {recap.days.map((day) => (
          <span
            key={day.date}
            className="vara-recap-card__bar"
            data-empty={day.tokens <= 0 ? 'true' : undefined}
            style={{ height: recapBarHeight(day.tokens, largest) }}
          />
        ))}
      </div>
      <div className="vara-recap-card__axis">
        {recap.period === 'week'
          ? labels.map((label) => (
              <span key={label.index} className="vara-recap-card__axis-label">
                {label.text}
              </span>
            ))
          : labels.map((label) => (
              <span key={label.index} className="vara-recap-card__axis-end">
                {label.text}
              </span>
            ))}
      </div>
    </div>
  );
}

/**
 * Each row shows its share twice: as rounded text and as the unrounded width of the fill, clamped
 * to 0 to 100. A share of 0.624 reads 62% beside a fill of 62.4%. Rows are keyed by label, so
 * labels must differ within a recap.
 */
function ModelRows({ recap }: { recap: RecapData }) {
  // Without models no list element is drawn at all, not even an empty one.
  if (recap.models.length === 0) return null;
  return (
    <ul className="vara-recap-card__models">
      {recap.models.map((model) => (
        <li key={model.label} className="vara-recap-card__model">
          <span className="vara-recap-card__model-line">
            <span className="vara-recap-card__model-label">{model.label}</span>
            <span className="vara-recap-card__model-share">{sharePercentText(model.share)}</span>
          </span>
          <span className="vara-recap-card__model-track">
            <span
              className="vara-recap-card__model-fill"
              style={{ width: `${Math.min(100, Math.max(0, model.share * 100))}%` }}
            />
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The ref goes on the outermost element, which also carries the fixed size and the theme, so
 * whoever holds it has the whole picture.
 */
export function RecapCard({ linkLabel, recap, theme, cardRef }: RecapCardProps) {
  const period = recapPeriods[recap.period];
  // This is null exactly when recap.change is null. The markup tests both because the type checker
  // cannot tell that from the text alone, and it compares with null so that a change of 0 still
  // shows.
  const changeText = recapChangeText(recap);
  // Formatted once, so that the text shown and the text measured by totalSize are the same.
  const total = formatCompact(recap.totalTokens, 'en-US');
  return (
    <div
      ref={cardRef}
      className="vara-recap-card"
      data-theme={theme}
      style={{ width: recapImageSize.width, height: recapImageSize.height }}
    >
      <span className="vara-recap-card__glow vara-recap-card__glow--top" aria-hidden="true" />
      <span className="vara-recap-card__glow vara-recap-card__glow--bottom" aria-hidden="true" />

      <header className="vara-recap-card__header">
        <span className="vara-recap-card__brand">
          <img className="vara-recap-card__icon" src={markUrl} alt="" width={40} height={40} />
          <span className="vara-recap-card__name">Tokvara</span>
        </span>
        <span className="vara-recap-card__link">{linkLabel}</span>
      </header>

      <div className="vara-recap-card__main">
        <div className="vara-recap-card__summary">
          <div className="vara-recap-card__heading">
            <h2 className="vara-recap-card__title">{period.title}</h2>
            <p className="vara-recap-card__range">{recapDateRange(recap)}</p>
          </div>
          <div className="vara-recap-card__total-block">
            <p className="vara-recap-card__total">
              <span className="vara-recap-card__total-number" data-size={totalSize(total)}>
                {total}
              </span>
              <span className="vara-recap-card__total-unit"> tokens</span>
            </p>
            {changeText !== null && recap.change !== null ? (
              <span className="vara-recap-card__change" data-direction={changeDirection(recap.change)}>
                {changeText}
              </span>
            ) : null}
          </div>
          <div className="vara-recap-card__figures">
            <Figure label="Active days" value={activeDaysText(recap)} />
            <Figure label="Streak" value={streakText(recap.streak)} />
            {recap.busiest ? <Figure label="Busiest day" value={busiestDayText(recap.busiest.date)} /> : null}
          </div>
        </div>
        <div className="vara-recap-card__detail">
          <DayBars recap={recap} />
          <ModelRows recap={recap} />
        </div>
      </div>

      {recap.tools.length > 0 ? (
        <footer className="vara-recap-card__footer">
          <span className="vara-recap-card__built">Built with</span>
          {recap.tools.map((tool) => (
            <span key={tool.id} className="vara-recap-card__tool">
              <ProviderLogo providerID={tool.id} providerName={tool.name} mini />
              <span className="vara-recap-card__tool-name">{tool.name}</span>
            </span>
          ))}
        </footer>
      ) : null}
    </div>
  );
}
