/*
 * Draws a slider for a value from 0 to 100 on an arc and turns pointer and key input into new
 * values. The number on screen is local state, so the handle can follow a drag without the parent
 * hearing of each step. A drag reports once, on release, and only if the value changed; a handled
 * key reports at once. A cancelled drag goes back to the parent's value. The geometry comes from
 * the alerts model, in units of a square `dialSize` wide.
 */
import { type KeyboardEvent, type PointerEvent, useEffect, useId, useRef, useState } from 'react';
import {
  dialKeyValue,
  dialPoint,
  dialSize,
  dialStartDegrees,
  dialSweepDegrees,
  dialTrackPath,
  dialValueAt,
  handleAngle,
} from './alerts-model';

/** The threshold slider of an alert card: a 270-degree arc that follows the pointer and the keys. */

export interface ThresholdDialProps {
  value: number;
  disabled?: boolean;
  label: string;
  onChange: (value: number) => void;
}

/**
 * The path and the two end marks do not depend on props, so they are computed once and shared by
 * all dials.
 */
const trackPath = dialTrackPath();
const startMark = dialPoint(dialStartDegrees);
const endMark = dialPoint(dialStartDegrees + dialSweepDegrees);

export function ThresholdDial({ value, disabled = false, label, onChange }: ThresholdDialProps) {
  // What the arc, handle and reading draw, which may differ from `value` during a drag. The
  // progress path has a `pathLength` of 100, so a shown 25 becomes a dash over a quarter of the
  // arc.
  const [shown, setShown] = useState(value);
  const [dragging, setDragging] = useState(false);
  // Read by the pointer handlers, which may run twice before a render (an up, then its lost capture).
  const dragRef = useRef(false);
  const drawing = useRef<SVGSVGElement>(null);
  // Each dial needs its own gradient id, or several on one page would refer to the same one.
  // Characters such as colons are stripped to keep the id plain inside `url(#...)`: ':r1:' gives
  // 'vara-dial-r1'.
  const gradientId = `vara-dial-${useId().replace(/[^a-zA-Z0-9_-]/g, '')}`;

  // A new threshold from outside (a save answered, or refused) shows once no drag is under way.
  useEffect(() => {
    // Because `dragging` is a dependency, this also runs when a drag ends and picks up a value
    // that arrived meanwhile.
    if (!dragging) setShown(value);
  }, [value, dragging]);

  const valueAt = (event: PointerEvent<HTMLElement>): number => {
    const box = drawing.current?.getBoundingClientRect();
    // Without a laid-out drawing there is nothing to measure, and dividing by a zero size would
    // give no usable point. The shown value stays.
    if (!box || box.width === 0 || box.height === 0) return shown;
    // Scales screen pixels to drawing units. In a box twice `dialSize` wide, a pointer 100 pixels
    // from the left edge lands at x = 50.
    const x = ((event.clientX - box.left) * dialSize) / box.width;
    const y = ((event.clientY - box.top) * dialSize) / box.height;
    return dialValueAt(x, y);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (disabled || event.button !== 0) return;
    event.preventDefault();
    event.currentTarget.focus();
    // Capture keeps the moves and the release coming here when the pointer leaves the dial. The
    // optional call covers environments that lack the method.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    dragRef.current = true;
    setDragging(true);
    setShown(valueAt(event));
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    if (dragRef.current) setShown(valueAt(event));
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    if (!dragRef.current) return;
    const released = valueAt(event);
    // Cleared before the capture is released below, because losing the capture calls
    // `onPointerCancel`. With the flag still set, that handler would put the old value back over
    // the released one.
    dragRef.current = false;
    setDragging(false);
    setShown(released);
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) {
      event.currentTarget.releasePointerCapture(event.pointerId);
    }
    if (released !== value) onChange(released);
  };

  // Serves both a cancelled pointer and a lost capture. It reports nothing, so the parent's value
  // stands.
  const onPointerCancel = () => {
    if (!dragRef.current) return;
    dragRef.current = false;
    setDragging(false);
    setShown(value);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (disabled) return;
    // Steps from the shown value, so quick presses add up even before the parent has answered.
    // Null means the key is not one the dial handles, and the browser keeps its default action.
    const next = dialKeyValue(event.key, shown);
    if (next === null) return;
    event.preventDefault();
    setShown(next);
    onChange(next);
  };

  const handle = dialPoint(handleAngle(shown));
  return (
    <div className="vara-dial" data-disabled={disabled || undefined} data-dragging={dragging || undefined}>
      <div
        className="vara-dial__control"
        role="slider"
        tabIndex={disabled ? undefined : 0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={shown}
        aria-valuetext={`${shown}% remaining`}
        aria-disabled={disabled || undefined}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerCancel}
        onLostPointerCapture={onPointerCancel}
        onKeyDown={onKeyDown}
      >
        <svg
          ref={drawing}
          className="vara-dial__drawing"
          viewBox={`0 0 ${dialSize} ${dialSize}`}
          aria-hidden="true"
          focusable="false"
        >
          <defs>
            <linearGradient id={gradientId} x1="0" y1="1" x2="1" y2="0">
              <stop offset="0" className="vara-dial__stop-start" />
              <stop offset="1" className="vara-dial__stop-end" />
            </linearGradient>
          </defs>
          <path className="vara-dial__track" d={trackPath} />
          {shown > 0 ? (
            <path
              className="vara-dial__progress"
              d={trackPath}
              pathLength={100}
              strokeDasharray={`${shown} 100`}
              stroke={`url(#${gradientId})`}
            />
          ) : null}
          <circle className="vara-dial__halo" cx={handle.x} cy={handle.y} r={13} />
          <circle className="vara-dial__handle" cx={handle.x} cy={handle.y} r={7} />
          <text className="vara-dial__end" x={startMark.x} y={startMark.y + 26} textAnchor="middle">
            0
          </text>
          <text className="vara-dial__end" x={endMark.x} y={endMark.y + 26} textAnchor="middle">
            100
          </text>
        </svg>
        <span className="vara-dial__reading" aria-hidden="true">
          <strong>{shown}</strong>
          <span>% remaining</span>
        </span>
      </div>
      <p className="vara-dial__hint">Drag the meter or use arrow keys to fine-tune the threshold.</p>
    </div>
  );
}
