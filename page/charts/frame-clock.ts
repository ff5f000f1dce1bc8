import { approach, entranceProgress } from './dither';

/** Share of the gap the pointer intensity closes per frame. */
export const intensityStep = 0.16;
export const intensityEpsilon = 0.001;

/** The entrance of one canvas: restarts on a new revision, its start time is the first frame after that. */
export class EntranceClock {
  private revision: number | null = null;
  private start: number | null = null;
  private last: number | null = null;

  constructor(private readonly reducedMotion: boolean) {}

  /** Whether the entrance animates at all under these settings. */
  plays(animate: boolean): boolean {
    return animate && !this.reducedMotion;
  }

  tick(
    now: number,
    revision: number,
    animate: boolean,
    duration: number,
  ): { progress: number; changed: boolean } {
    if (revision !== this.revision) {
      this.revision = revision;
      this.start = null;
      this.last = null;
    }
    if (this.start === null) this.start = now;
    const progress = entranceProgress(now - this.start, duration, this.plays(animate));
    const changed = progress !== this.last;
    this.last = progress;
    return { progress, changed };
  }
}

/** Moves the pointer intensity towards its goal; returns whether it moved. */
export class Intensity {
  value = 0;
  constructor(private readonly share: number) {}

  step(active: boolean): boolean {
    const next = approach(this.value, active ? 1 : 0, this.share, intensityEpsilon);
    if (next === this.value) return false;
    this.value = next;
    return true;
  }
}

/** Counts what a canvas loop does, so that idle frames can be shown to draw nothing. */
export interface CanvasStats {
  /** Buffer repaints (a full pass over the marks). */
  repaints: number;
  /** Frames that put pixels onto the pixel canvas. */
  draws: number;
  /** Copies of the pixel canvas onto the glow canvas. */
  glowCopies: number;
}

export function newCanvasStats(): CanvasStats {
  return { repaints: 0, draws: 0, glowCopies: 0 };
}

/**
 * Recomputes a signature only when one of the inputs it is built from changes identity, so that idle
 * frames build no strings.
 */
export class SignatureMemo {
  private inputs: readonly unknown[] = [];
  private value = '';

  get(inputs: readonly unknown[], build: () => string): string {
    if (inputs.length !== this.inputs.length || inputs.some((input, i) => input !== this.inputs[i])) {
      this.inputs = inputs;
      this.value = build();
    }
    return this.value;
  }
}
