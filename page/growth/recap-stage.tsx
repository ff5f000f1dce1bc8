import type { ReactNode } from 'react';
import { useElementSize } from '../charts/hooks';
import { recapImageSize } from './recap-model';

/** The scale of the preview before the box has been measured. */
export const unmeasuredStageScale = 0.5;

export function stageScale(boxWidth: number): number {
  return boxWidth > 0 ? boxWidth / recapImageSize.width : unmeasuredStageScale;
}

/**
 * The preview box: as wide as the panel, with the card's aspect ratio. The scale sits on a wrapper, so
 * the card itself keeps its own size and the capture draws it whole.
 */
export function RecapStage({ children }: { children: ReactNode }) {
  const [ref, size] = useElementSize<HTMLDivElement>();
  const scale = stageScale(size.width);
  return (
    <div
      ref={ref}
      className="vara-recap-stage"
      role="img"
      aria-label="Recap preview"
      data-scale={scale}
      style={{ aspectRatio: `${recapImageSize.width} / ${recapImageSize.height}` }}
    >
      <div
        className="vara-recap-stage__scaler"
        style={{
          width: recapImageSize.width,
          height: recapImageSize.height,
          transform: `scale(${scale})`,
        }}
      >
        {children}
      </div>
    </div>
  );
}
