/*
 * Checks how the preview scales with its box, in a test DOM that does no layout. A fake observer
 * and a stubbed clientWidth share one width variable, which a helper changes before it notifies
 * the observers.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecapStage, stageScale } from './recap-stage';

let boxWidth = 0;
const callbacks = new Set<ResizeObserverCallback>();

class FakeResizeObserver {
  constructor(private readonly callback: ResizeObserverCallback) {}
  observe() {
    callbacks.add(this.callback);
  }
  unobserve() {}
  /**
   * Dropping the callback keeps a later resize from reaching an unmounted stage.
   */
  disconnect() {
    callbacks.delete(this.callback);
  }
}

function resizeTo(width: number) {
  // Set before the callbacks run, because they get no entries and the width can only be read from
  // the element.
  boxWidth = width;
  act(() => {
    for (const callback of callbacks) callback([], {} as ResizeObserver);
  });
}

beforeEach(() => {
  boxWidth = 0;
  vi.stubGlobal('ResizeObserver', FakeResizeObserver);
  vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(() => boxWidth);
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  callbacks.clear();
});

describe('the recap preview', () => {
  it('scales a wrapper by the box width, at one half before the box is measured', () => {
    expect(stageScale(0)).toBe(0.5);
    expect(stageScale(900)).toBe(0.75);
  });

  it('follows the box and leaves the card inside at its own size', () => {
    render(
      <RecapStage>
        <div data-testid="card" style={{ width: 1200, height: 675 }} />
      </RecapStage>,
    );
    const stage = screen.getByRole('img', { name: 'Recap preview' });
    const scaler = stage.firstElementChild as HTMLElement;
    expect(scaler.style.transform).toBe('scale(0.5)');
    // 600 / 1200 equals the unmeasured scale, so only 840 / 1200 = 0.7 proves that the box is
    // followed.
    resizeTo(600);
    expect(scaler.style.transform).toBe('scale(0.5)');
    resizeTo(840);
    expect(scaler.style.transform).toBe('scale(0.7)');
    expect(screen.getByTestId('card').style.transform).toBe('');
    expect(scaler.style.width).toBe('1200px');
  });
});
