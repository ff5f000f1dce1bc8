import './leaderboard-standing.css';
import type { LeaderboardGlance } from './account-records';
import { avatarInitials, rankStanding, standingCopy } from './standing';

/** One line of where the user stands on the leaderboard, with the faces of a few public profiles. */

export interface LeaderboardStandingProps {
  glance: LeaderboardGlance;
  /** Shows a "See the leaderboard" link after the detail. */
  onOpen?: () => void;
  /** The user's own public handle; given, the standing is the user's own. */
  ownHandle: string | null;
  /** The user's tokens of the last 30 days. */
  tokens: number;
}

export function LeaderboardStanding({ glance, onOpen, ownHandle, tokens }: LeaderboardStandingProps) {
  const own = ownHandle !== null;
  const copy = standingCopy(rankStanding(glance, tokens, ownHandle), glance, tokens, own);
  if (!copy) return null;
  return (
    <div className="vara-standing">
      {glance.faces.length > 0 ? (
        <span className="vara-standing__faces" aria-hidden="true">
          {glance.faces.map((face) =>
            face.avatar ? (
              <img key={face.handle} className="vara-standing__face" src={face.avatar} alt="" />
            ) : (
              <span key={face.handle} className="vara-standing__face vara-standing__face--initials">
                {avatarInitials(face.name.trim() ? face.name : face.handle)}
              </span>
            ),
          )}
        </span>
      ) : null}
      <span className="vara-standing__text">
        <strong className="vara-standing__title">{copy.title}</strong>
        <span className="vara-standing__detail">
          {copy.detail}
          {onOpen ? (
            <>
              {' '}
              <button type="button" className="vara-link-button" onClick={onOpen}>
                See the leaderboard
              </button>
            </>
          ) : null}
        </span>
      </span>
    </div>
  );
}
