import { useRef, useState } from 'react';
import type { GrowthEventProperties } from '../../contracts/growth-events';
import { useMountedRef } from '../dashboard/bridge-call';
import type { CaptureCard } from './recap-capture';
import { blueskyIntentUrl, type RecapData, type RecapLink, recapFileName, xIntentUrl } from './recap-model';

/** The share panel's actions: capture the card, then copy, save or post it, one action at a time. */

export interface RecapMessage {
  tone: 'muted' | 'danger';
  text: string;
}

/** `link` is `profile` when the picture links to a public profile, else `site`. */
export type RecapSharedEvent = GrowthEventProperties<'recap_shared'>;
export type RecapAction = RecapSharedEvent['action'];

export interface RecapShareServices {
  capture: CaptureCard;
  copyImage(pngDataUrl: string): Promise<void>;
  /** False when the user cancelled the save dialog. */
  saveImage(pngDataUrl: string, fileName: string): Promise<boolean>;
  /** False when the link was not opened. */
  openExternal(url: string): Promise<boolean>;
  /** Told of every completed share; fire and forget. */
  reportShared(event: RecapSharedEvent): void;
}

const postSites = { x: 'X', bluesky: 'Bluesky' } as const;

export const recapMessages = {
  saved: 'Image saved.',
  copied: 'Image copied. Paste it into a post or message.',
  posted: (site: string) => `Image copied. Paste it into your post on ${site}.`,
  notOpened: (site: string) => `Image copied, but ${site} couldn't be opened. Paste it into a post there.`,
  failed: "Couldn't create the image. Try again.",
} as const;

/** A failure to open counts as not opened, as does the shell's refusal. */
async function opened(open: () => Promise<boolean>): Promise<boolean> {
  try {
    return (await open()) === true;
  } catch {
    return false;
  }
}

export interface RecapShareInput {
  recap: RecapData;
  link: RecapLink;
  /** Whether the link leads to the user's public profile. */
  linksProfile: boolean;
  /** The card's element while it is shown. */
  card: { readonly current: HTMLElement | null };
  services: RecapShareServices;
}

export interface RecapShareControl {
  running: RecapAction | null;
  message: RecapMessage | null;
  run(action: RecapAction): Promise<void>;
  clearMessage(): void;
}

export function useRecapShare({
  recap,
  link,
  linksProfile,
  card,
  services,
}: RecapShareInput): RecapShareControl {
  const [running, setRunning] = useState<RecapAction | null>(null);
  const [message, setMessage] = useState<RecapMessage | null>(null);
  // Set at once, so that a second press before the redraw does not start a second action.
  const busy = useRef(false);
  const mounted = useMountedRef();

  const show = (next: RecapMessage | null) => {
    if (mounted.current) setMessage(next);
  };

  async function perform(action: RecapAction, element: HTMLElement): Promise<RecapMessage | null> {
    const image = await services.capture(element);
    if (action === 'save') {
      const saved = await services.saveImage(image, recapFileName(recap));
      return saved ? { tone: 'muted', text: recapMessages.saved } : null;
    }
    await services.copyImage(image);
    if (action === 'copy') return { tone: 'muted', text: recapMessages.copied };
    const url = action === 'x' ? xIntentUrl(recap, link) : blueskyIntentUrl(recap, link);
    const site = postSites[action];
    return (await opened(() => services.openExternal(url)))
      ? { tone: 'muted', text: recapMessages.posted(site) }
      : { tone: 'danger', text: recapMessages.notOpened(site) };
  }

  async function run(action: RecapAction): Promise<void> {
    const element = card.current;
    if (busy.current || !element) return;
    busy.current = true;
    setRunning(action);
    setMessage(null);
    try {
      let outcome: RecapMessage | null;
      try {
        outcome = await perform(action, element);
      } catch {
        show({ tone: 'danger', text: recapMessages.failed });
        return;
      }
      // A cancelled save ends without a word and without an event.
      if (outcome === null) return;
      show(outcome);
      services.reportShared({ period: recap.period, action, link: linksProfile ? 'profile' : 'site' });
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(null);
    }
  }

  return { running, message, run, clearMessage: () => setMessage(null) };
}
