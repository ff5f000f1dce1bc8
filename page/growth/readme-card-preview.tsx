/*
 * Shows one card image inside a mock README page and tracks whether that image loads. The state
 * starts at loading and is moved by the image's own load and error events; it then drives the
 * data-state attribute, the image's visibility and the caption. Nothing sets it back to loading,
 * so a caller that changes the link has to remount the component, for instance with a key.
 */
import { ImageOff } from 'lucide-react';
import { useState } from 'react';
import { StrokeIcon } from '../dashboard/icons';
import { type EmbedCardId, type EmbedTheme, embedCard, embedImageSize } from './readme-cards-model';

/**
 * A README card as it would show on a README page of the chosen theme. The image comes from the
 * account service; a new link needs a new preview (its caller keys it on the link).
 */

export const previewFailedText = "The preview didn't load. Check your connection; the Markdown still works.";

export interface ReadmeCardPreviewProps {
  /**
   * Decides the reserved size and the alternative text, so it must name the same card as the link.
   */
  card: EmbedCardId;
  /**
   * Only marks the figure for styling; the image's own theme is already part of the link.
   */
  theme: EmbedTheme;
  /** The image link. */
  url: string;
}

type LoadState = 'loading' | 'ready' | 'failed';

export function ReadmeCardPreview({ card, theme, url }: ReadmeCardPreviewProps) {
  const [state, setState] = useState<LoadState>('loading');
  // Known before the image arrives, so the space is reserved and the page does not jump: the heat
  // map gets the ratio 720 / 220 and at most 720 pixels of width.
  const { width, height } = embedImageSize(card);
  // After a failure the image stays mounted but hidden. The icon in its place is hidden from
  // assistive technology, so the caption carries the message.
  return (
    <figure className="vara-readme-preview" data-theme={theme} data-state={state}>
      <div className="vara-readme-preview__page">
        <div className="vara-readme-preview__file" aria-hidden="true">
          <span className="vara-readme-preview__file-name">README.md</span>
        </div>
        <div className="vara-readme-preview__body">
          <span className="vara-readme-preview__line vara-readme-preview__line--heading" aria-hidden="true" />
          <span className="vara-readme-preview__line" aria-hidden="true" />
          <div
            className="vara-readme-preview__image"
            style={{ aspectRatio: `${width} / ${height}`, maxWidth: width }}
          >
            <img
              src={url}
              alt={`${embedCard(card).title} preview`}
              width={width}
              height={height}
              referrerPolicy="no-referrer"
              hidden={state === 'failed'}
              onLoad={() => setState('ready')}
              onError={() => setState('failed')}
            />
            {state === 'failed' ? (
              <span className="vara-readme-preview__missing" aria-hidden="true">
                <StrokeIcon drawing={ImageOff} size={28} />
              </span>
            ) : null}
          </div>
          <span className="vara-readme-preview__line vara-readme-preview__line--short" aria-hidden="true" />
        </div>
      </div>
      <figcaption className="vara-readme-preview__caption">
        {state === 'failed' ? previewFailedText : 'Preview'}
      </figcaption>
    </figure>
  );
}
