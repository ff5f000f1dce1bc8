import { Button } from '@heroui/react';
import type { ProfileState } from './account-records';

/**
 * The December and January banner of the year's Wrapped: an open button for a public profile, else an
 * invitation to publish or claim one.
 */

export interface WrappedCalloutProps {
  /** Given only for a public profile with a handle. */
  onOpen?: () => void;
  state: ProfileState;
  year: number;
}

export function WrappedCallout({ onOpen, state, year }: WrappedCalloutProps) {
  return (
    <section className="vara-wrapped" aria-label={`AI Coding Wrapped ${year}`}>
      <div className="vara-wrapped__text">
        <p className="vara-wrapped__kicker">AI Coding Wrapped · {year}</p>
        {onOpen ? (
          <>
            <h2 className="vara-wrapped__title">Your {year} Wrapped is ready</h2>
            <p className="vara-wrapped__line">
              Tokens, streaks, your biggest day, and top tools and models from {year}, on one page to share.
            </p>
          </>
        ) : (
          <>
            <h2 className="vara-wrapped__title">Get your {year} Wrapped</h2>
            <p className="vara-wrapped__line">
              {`Public profiles get a Wrapped: your ${year} in AI coding on one page to share. `}
              {state === 'private' ? 'Publish your profile' : 'Claim a handle'} to get yours.
            </p>
          </>
        )}
      </div>
      {onOpen ? (
        <Button className="vara-wrapped__button" onPress={onOpen}>
          Open your Wrapped
        </Button>
      ) : null}
    </section>
  );
}
