/*
 * Checks the text of the font rules, the sharing of one load between captures and the retry after
 * a failure. A stubbed reader replaces file access, and promises settled by hand keep a load
 * pending while a second caller asks.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFontLoader, embeddedFontFiles, fontFaceRule } from './recap-capture';

/**
 * The executor runs inside the Promise constructor, so both functions are assigned before the
 * return; the ! marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('the embedded font', () => {
  it('declares Inter Variable over the whole weight range from a data address, subset by subset', () => {
    const rule = fontFaceRule('data:font/woff2;base64,AAAA', 'U+0000-00FF');
    expect(rule).toContain("font-family: 'Inter Variable';");
    expect(rule).toContain('font-weight: 100 900;');
    expect(rule).toContain(`src: url("data:font/woff2;base64,AAAA") format('woff2');`);
    expect(rule).toContain('unicode-range: U+0000-00FF;');
    // Latin and latin-ext: the minus sign of a fall and the accents of names are both covered.
    expect(embeddedFontFiles).toHaveLength(2);
    expect(embeddedFontFiles[0].unicodeRange).toContain('U+2212');
    expect(embeddedFontFiles[1].unicodeRange).toContain('U+0100-02BA');
  });

  it('reads the files once for every capture that asks meanwhile and afterwards', async () => {
    const reads = new Map<string, ReturnType<typeof deferred<string>>>();
    const read = vi.fn((url: string) => {
      const pending = deferred<string>();
      reads.set(url, pending);
      return pending.promise;
    });
    const load = createFontLoader(read);
    const first = load();
    const second = load();
    // Compares the promise objects themselves, so the loader must hand out the stored promise; an
    // async wrapper would create a new one for each call.
    expect(second).toBe(first);
    expect(read).toHaveBeenCalledTimes(2);
    for (const file of embeddedFontFiles)
      reads.get(file.url)?.resolve(`data:font/woff2;base64,${file.url.length}`);
    const css = await first;
    expect(css.match(/@font-face/g)).toHaveLength(2);
    expect(await load()).toBe(css);
    expect(read).toHaveBeenCalledTimes(2);
  });

  it('fails the load and forgets it, so the next capture reads again', async () => {
    // Only the first file's read fails, yet that rejects the whole load although the second read
    // succeeds.
    const read = vi
      .fn<(url: string) => Promise<string>>()
      .mockRejectedValueOnce(new Error('The font could not be read.'))
      .mockResolvedValue('data:font/woff2;base64,AAAA');
    const load = createFontLoader(read);
    await expect(load()).rejects.toThrow('The font could not be read.');
    const css = await load();
    expect(css).toContain('data:font/woff2;base64,AAAA');
    // Two files for the failed load and two for the retry make four reads.
    expect(read).toHaveBeenCalledTimes(4);
  });
});
