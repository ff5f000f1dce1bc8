/*
 * Checks that mounting stops early when the bridge or the root element is missing, that it marks
 * the document and draws the frame, and that the exported icons share one set of SVG attributes.
 * The mount tests work on the global window, so they install a fake bridge there and the shared
 * teardown takes it away again.
 */
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createFakeBridge } from '../../test-support/page/fake-bridge';
import * as icons from './icons';
import { mountPage } from './mount';

afterEach(() => {
  cleanup();
  document.body.innerHTML = '';
  // Works because `install` defines the property as configurable; a fixed property would make this
  // delete throw and block the next install.
  delete (window as { tokvara?: unknown }).tokvara;
});

describe('mountPage', () => {
  function install(platform: string) {
    Object.defineProperty(window, 'tokvara', {
      value: createFakeBridge({ platform }).bridge,
      configurable: true,
    });
  }

  it('fails without a bridge or without the root element', () => {
    expect(() => mountPage(window)).toThrow('Missing desktop bridge');
    // With the bridge in place the failure moves on to the root element, which shows the order of
    // the two checks.
    install('linux');
    expect(() => mountPage(window)).toThrow('Missing renderer root');
  });

  it('marks the platform and scheme, then draws the frame into the root', async () => {
    install('darwin');
    document.body.innerHTML = '<div id="root"></div>';
    const root = mountPage(window);
    try {
      // React schedules the first render, so a timer turn inside `act` lets it finish before the
      // document is queried.
      await act(async () => {
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
      expect(document.documentElement.dataset.platform).toBe('darwin');
      expect(document.documentElement.dataset.theme).toMatch(/^glass-(light|dark)$/);
      expect(document.querySelector('#root .vara-shell')).not.toBeNull();
    } finally {
      // Testing Library did not create this root, so `cleanup` would leave it mounted.
      act(() => root.unmount());
    }
  });
});

describe('stroke icons', () => {
  // Keeps drawings by name and drops the shared base, so exporting one more icon changes the count
  // below.
  const entries = Object.entries(icons).filter(([name]) => name.endsWith('Icon') && name !== 'StrokeIcon');

  it('has the whole set', () => {
    expect(entries).toHaveLength(23);
  });

  it.each(entries)('%s is a 20 px stroke drawing hidden from assistive technology', (_name, Icon) => {
    const Drawing = Icon as icons.PageIcon;
    const { container } = render(<Drawing className="extra" />);
    const svg = container.querySelector('svg');
    expect(svg?.getAttribute('width')).toBe('20');
    expect(svg?.getAttribute('viewBox')).toBe('0 0 24 24');
    expect(svg?.getAttribute('stroke-width')).toBe('1.8');
    expect(svg?.getAttribute('stroke')).toBe('currentColor');
    expect(svg?.getAttribute('fill')).toBe('none');
    expect(svg?.getAttribute('stroke-linecap')).toBe('round');
    expect(svg?.getAttribute('aria-hidden')).toBe('true');
    expect(svg?.getAttribute('class')).toContain('extra');
  });
});
