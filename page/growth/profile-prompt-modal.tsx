/*
 * Shows a prompt that the caller has already chosen and reports the outcome through callbacks,
 * keeping no state of its own. A private profile leads to its edit page on the site, any other
 * state to the profile page, and the same test picks the button's label and the handle in the
 * preview. Following the prompt ends in onClose, while a refusal calls only onDismiss with "later"
 * or "never". Since isOpen is fixed, the dialog stays until the parent stops rendering it.
 */
import './profile-prompt-modal.css';
import { Button, Modal } from '@heroui/react';
import { useBridge } from '../dashboard/bridge-context';
import type { ProfilePromptDialogProps } from '../dashboard/route-pages';
import { LeaderboardStanding } from './leaderboard-standing';
import { profilePrivacyNote } from './profile-copy';
import { profileEditUrl } from './profile-links';
import { placeholderHandle } from './profile-page-model';
import { ProfilePreview } from './profile-preview';
import { promptCopy } from './profile-prompt';
import { sendGrowthEvent } from './send-growth-event';

/**
 * The invitation to claim or publish a public profile that the growth hooks open on a usage page: the
 * prompt's words, the standing, the privacy note and a preview of the profile.
 */

export function ProfilePromptModal({
  leaderboard,
  onClose,
  onDismiss,
  onOpenExternal,
  onOpenProfile,
  profile,
  prompt,
}: ProfilePromptDialogProps) {
  const bridge = useBridge();
  const copy = promptCopy(prompt.trigger, prompt.preview);
  // Serves as both the handle and the switch between the two paths: a private profile with handle
  // "dev_1" gives "dev_1" and means publish, while a signed-out or missing one gives null and
  // means claim.
  const privateHandle = profile.state === 'private' ? profile.handle : null;

  // Sends the click event first, then goes to the destination. The action in the event has to
  // match the path taken: "publish" for the site, "create" for the profile page.
  const follow = () => {
    if (privateHandle !== null) {
      sendGrowthEvent(bridge, 'profile_prompt_clicked', {
        trigger: prompt.trigger.kind,
        surface: 'modal',
        action: 'publish',
      });
      // A link that cannot be opened changes nothing here.
      onOpenExternal(profileEditUrl(profile, privateHandle)).catch(() => false);
    } else {
      sendGrowthEvent(bridge, 'profile_prompt_clicked', {
        trigger: prompt.trigger.kind,
        surface: 'modal',
        action: 'create',
      });
      onOpenProfile();
    }
    // Runs on both paths without waiting for the external link, so the dialog closes even when the
    // link fails to open.
    onClose();
  };

  // The text button calls onDismiss directly and does not pass through onOpenChange, so a press
  // reports one dismissal. A null leaderboard drops the standing and nothing else. The preview is
  // hidden from screen readers, so whatever the user needs to know must also stand in the text
  // column.
  return (
    <Modal.Backdrop
      isOpen
      variant="blur"
      onOpenChange={(open) => {
        // The close control, Escape and a press outside: each counts as "Not now".
        if (!open) onDismiss('later');
      }}
    >
      <Modal.Container size="lg" placement="center" className="vara-prompt">
        <Modal.Dialog className="vara-prompt__dialog">
          <Modal.CloseTrigger aria-label="Not now" />
          <div className="vara-prompt__layout">
            <div className="vara-prompt__text">
              <p className="vara-kicker">{copy.kicker}</p>
              <Modal.Heading className="vara-prompt__title">{copy.title}</Modal.Heading>
              <p className="vara-prompt__body">{copy.body}</p>
              {leaderboard ? (
                <LeaderboardStanding
                  glance={leaderboard}
                  ownHandle={null}
                  tokens={prompt.preview.recentTokens}
                />
              ) : null}
              <p className="vara-prompt__privacy">{profilePrivacyNote}</p>
              <div className="vara-prompt__buttons">
                <Button variant="primary" onPress={follow}>
                  {privateHandle !== null ? 'Publish my profile' : 'Claim my handle'}
                </Button>
                <Button variant="ghost" onPress={() => onDismiss('later')}>
                  Not now
                </Button>
              </div>
              <button
                type="button"
                className="vara-link-button vara-prompt__never"
                onClick={() => onDismiss('never')}
              >
                Don't show this again
              </button>
            </div>
            <div className="vara-prompt__art" aria-hidden="true">
              <ProfilePreview handle={privateHandle ?? placeholderHandle} preview={prompt.preview} />
            </div>
          </div>
        </Modal.Dialog>
      </Modal.Container>
    </Modal.Backdrop>
  );
}
