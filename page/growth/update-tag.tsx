/*
 * Draws one title bar button from the tag that updateTag derives from the update state, and draws
 * nothing when there is no tag. The tag supplies the wording, the disabled state and the choice
 * between spinner and icon, so changes to those belong in the model.
 */
import { Button, Spinner, Tooltip } from '@heroui/react';
import { DownloadIcon } from '../dashboard/icons';
import type { UpdateProps } from './app-updates-card';
import { updateTag } from './app-updates-model';

/** The title bar's button while an update is downloading, ready, available or failed. */

const tagTooltipDelayMs = 400;

/**
 * Any action other than 'check' runs onInstall, so a new action added to the model needs its own
 * branch in onPress.
 */
export function UpdateTag({ state, onCheck, onInstall }: UpdateProps) {
  const tag = updateTag(state);
  if (!tag) return null;
  return (
    <Tooltip delay={tagTooltipDelayMs}>
      <Button
        variant="ghost"
        size="sm"
        className="vara-update-tag"
        aria-label={tag.name}
        isDisabled={tag.disabled}
        onPress={tag.action === 'check' ? onCheck : onInstall}
      >
        <span className="vara-update-tag__label">{tag.label}</span>
        {tag.downloading ? (
          <Spinner size="sm" />
        ) : (
          <>
            <DownloadIcon size={16} />
            <span>{tag.word}</span>
          </>
        )}
      </Button>
      <Tooltip.Content>{tag.description}</Tooltip.Content>
    </Tooltip>
  );
}
