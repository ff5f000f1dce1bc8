// Renders the images the page ships (wallpapers, application mark and icon) from the drawings below,
// in headless Chromium. Run by hand after changing a drawing:
//   node --import tsx scripts/render-page-images.ts
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { findChromium } from '../test-support/chromium';

/**
 * The URL ends in a slash and fileURLToPath keeps it, so the paths below are joined by plain
 * concatenation.
 */
const pageDir = fileURLToPath(new URL('../page/main_window/', import.meta.url));
const wallpaperDir = `${pageDir}assets/wallpapers/`;
/**
 * Width and height set both the canvas and the browser viewport. They must stay equal, because the
 * screenshot takes the viewport: a smaller canvas would leave a border of background, a larger one
 * would be cut off.
 */
const width = 1920;
const height = 1200;

/**
 * Each drawing is the body of a function (ctx, w, h, rand) run on a canvas of the wallpaper's size; rand
 * is a seeded generator, so a drawing renders the same image on every run.
 */
const drawings: Record<string, { type: 'jpeg' | 'png'; draw: string }> = {
  mist: {
    type: 'jpeg',
    draw: `
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#5d6d82'); sky.addColorStop(0.55, '#46556a'); sky.addColorStop(1, '#2c3848');
      ctx.fillStyle = sky; ctx.fillRect(0, 0, w, h);
      for (let layer = 0; layer < 5; layer++) {
        const base = h * (0.45 + layer * 0.12);
        ctx.beginPath(); ctx.moveTo(0, h);
        for (let x = 0; x <= w; x += 24) {
          const y = base - Math.sin(x / (260 + layer * 60) + layer) * (40 + layer * 10) - rand() * 6;
          ctx.lineTo(x, y);
        }
        ctx.lineTo(w, h); ctx.closePath();
        const shade = 96 - layer * 14;
        ctx.fillStyle = 'rgba(' + (shade - 20) + ',' + shade + ',' + (shade + 25) + ',' + (0.35 + layer * 0.1) + ')';
        ctx.fill();
        const fog = ctx.createLinearGradient(0, base - 120, 0, base + 80);
        fog.addColorStop(0, 'rgba(170,184,204,0)'); fog.addColorStop(0.6, 'rgba(170,184,204,0.35)');
        fog.addColorStop(1, 'rgba(170,184,204,0)');
        ctx.fillStyle = fog; ctx.fillRect(0, base - 120, w, 200);
      }`,
  },
  valley: {
    type: 'jpeg',
    draw: `
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#f6d8a8'); sky.addColorStop(0.45, '#e9b48c'); sky.addColorStop(1, '#7b9a7a');
      ctx.fillStyle = sky; ctx.fillRect(0, 0, w, h);
      const sun = ctx.createRadialGradient(w * 0.62, h * 0.38, 10, w * 0.62, h * 0.38, 260);
      sun.addColorStop(0, 'rgba(255,244,214,0.95)'); sun.addColorStop(1, 'rgba(255,244,214,0)');
      ctx.fillStyle = sun; ctx.fillRect(0, 0, w, h);
      const greens = ['#8fae86', '#6f9474', '#557c63', '#3f6553', '#2d4d42'];
      greens.forEach((color, layer) => {
        const base = h * (0.5 + layer * 0.1);
        ctx.beginPath(); ctx.moveTo(0, h);
        for (let x = 0; x <= w; x += 16) {
          const valley = Math.abs(x - w * 0.5) / (w * 0.5);
          const y = base - valley * (160 - layer * 20) - Math.sin(x / 180 + layer * 2) * 24 - rand() * 3;
          ctx.lineTo(x, y);
        }
        ctx.lineTo(w, h); ctx.closePath(); ctx.fillStyle = color; ctx.fill();
      });`,
  },
  'anime-calm': {
    type: 'png',
    draw: `
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#7fb4f0'); sky.addColorStop(0.6, '#b9d8f7'); sky.addColorStop(1, '#f3e6f1');
      ctx.fillStyle = sky; ctx.fillRect(0, 0, w, h);
      for (let i = 0; i < 14; i++) {
        const cx = rand() * w; const cy = h * (0.08 + rand() * 0.45); const size = 60 + rand() * 120;
        ctx.fillStyle = 'rgba(255,255,255,' + (0.55 + rand() * 0.35) + ')';
        for (let puff = 0; puff < 6; puff++) {
          ctx.beginPath();
          ctx.arc(cx + (puff - 2.5) * size * 0.45, cy - Math.sin(puff / 5 * Math.PI) * size * 0.35, size * (0.45 + rand() * 0.25), 0, Math.PI * 2);
          ctx.fill();
        }
      }
      ctx.fillStyle = '#8cc08f';
      ctx.beginPath(); ctx.moveTo(0, h);
      for (let x = 0; x <= w; x += 12) ctx.lineTo(x, h * 0.82 - Math.sin(x / 320) * 50);
      ctx.lineTo(w, h); ctx.closePath(); ctx.fill();
      ctx.fillStyle = '#6aa574';
      ctx.beginPath(); ctx.moveTo(0, h);
      for (let x = 0; x <= w; x += 12) ctx.lineTo(x, h * 0.9 - Math.cos(x / 240) * 30);
      ctx.lineTo(w, h); ctx.closePath(); ctx.fill();`,
  },
  monterey: {
    type: 'jpeg',
    draw: `
      const sky = ctx.createLinearGradient(0, 0, w, h);
      sky.addColorStop(0, '#2b1d5c'); sky.addColorStop(0.5, '#6b3fa0'); sky.addColorStop(1, '#e07aa8');
      ctx.fillStyle = sky; ctx.fillRect(0, 0, w, h);
      for (let band = 0; band < 7; band++) {
        ctx.beginPath(); ctx.moveTo(0, h);
        for (let x = 0; x <= w; x += 10) {
          ctx.lineTo(x, h * (0.3 + band * 0.1) + Math.sin(x / (300 - band * 20) + band * 1.3) * (70 - band * 6));
        }
        ctx.lineTo(w, h); ctx.closePath();
        ctx.fillStyle = 'rgba(' + (40 + band * 25) + ',' + (30 + band * 12) + ',' + (120 + band * 12) + ',0.32)';
        ctx.fill();
      }`,
  },
  'big-sur': {
    type: 'jpeg',
    draw: `
      const sky = ctx.createLinearGradient(0, 0, 0, h);
      sky.addColorStop(0, '#f2a65a'); sky.addColorStop(0.5, '#e46f5b'); sky.addColorStop(1, '#3a5a85');
      ctx.fillStyle = sky; ctx.fillRect(0, 0, w, h);
      const sea = ctx.createLinearGradient(0, h * 0.62, 0, h);
      sea.addColorStop(0, '#2f5d8a'); sea.addColorStop(1, '#15304f');
      ctx.fillStyle = sea; ctx.fillRect(0, h * 0.62, w, h * 0.38);
      for (let line = 0; line < 40; line++) {
        const y = h * 0.63 + rand() * h * 0.35;
        ctx.fillStyle = 'rgba(255,210,170,' + (0.05 + rand() * 0.12) + ')';
        ctx.fillRect(rand() * w, y, 80 + rand() * 260, 2);
      }
      ctx.fillStyle = '#3b2a36';
      ctx.beginPath(); ctx.moveTo(0, h);
      ctx.lineTo(0, h * 0.42);
      for (let x = 0; x <= w * 0.42; x += 14) ctx.lineTo(x, h * 0.42 + (x / (w * 0.42)) ** 2 * h * 0.3 + rand() * 10);
      ctx.lineTo(w * 0.46, h); ctx.closePath(); ctx.fill();`,
  },
};

/**
 * Builds a complete page that runs one drawing as soon as it is parsed. The drawing's text is
 * pasted into the inline script as it stands, so it must be a valid function body and must not
 * contain a closing script tag. The generator starts from the same seed on each page, so adding or
 * reordering drawings leaves the others unchanged. Its product stays below 2 to the power 53, so
 * the arithmetic is exact, and dividing the 32-bit result by 4294967296 gives a number from 0 up
 * to but not including 1.
 */
function canvasPage(draw: string, transparent: boolean): string {
  // The page background shows wherever a drawing leaves pixels unpainted or partly transparent.
  // The zero margin puts the canvas in the top left corner of the screenshot.
  return `<!doctype html><html><body style="margin:0;background:${transparent ? 'transparent' : '#000'}">
<canvas id="c" width="${width}" height="${height}"></canvas>
<script>
(function () {
  let seed = 20261228;
  const rand = () => { seed = (seed * 1664525 + 1013904223) >>> 0; return seed / 4294967296; };
  const canvas = document.getElementById('c');
  (function (ctx, w, h, rand) { ${draw} })(canvas.getContext('2d'), ${width}, ${height}, rand);
})();
</script></body></html>`;
}

/**
 * Renders the wallpapers one after another on a single page, then the icon on a second page of its
 * own size. Files are written as they are finished, so a drawing that fails stops the run but
 * leaves the earlier images already replaced on disk.
 */
async function main(): Promise<void> {
  const executablePath = findChromium();
  // playwright-core brings no browser of its own, so an installed one has to be found before
  // anything can be launched.
  if (!executablePath) throw new Error('No Chromium-family browser found');
  const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
  try {
    const page = await browser.newPage({ viewport: { width, height } });
    // An exception inside a page does not reject setContent. Collecting the page's errors here is
    // what lets the loop notice a broken drawing instead of saving a blank or half-painted image.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await mkdir(wallpaperDir, { recursive: true });
    for (const [id, drawing] of Object.entries(drawings)) {
      // Replaces the whole document and waits for its load event. The inline script runs during
      // parsing, so the drawing is finished by the time this returns.
      await page.setContent(canvasPage(drawing.draw, false));
      // The list is never emptied between drawings. It need not be, since the first error ends the
      // loop and so is reported under the drawing that caused it.
      if (errors.length > 0) throw new Error(`Drawing ${id} failed: ${errors.join('; ')}`);
      // Quality is passed for JPEG alone, because Playwright rejects that option for PNG.
      const image = await page.screenshot(
        drawing.type === 'jpeg' ? { type: 'jpeg', quality: 82 } : { type: 'png' },
      );
      // The drawing's key becomes the file name, and the type 'jpeg' gets the extension jpg: mist
      // is written as mist.jpg, anime-calm as anime-calm.png. Renaming a key therefore writes a
      // new file and leaves the old one in place.
      await writeFile(`${wallpaperDir}${id}.${drawing.type === 'jpeg' ? 'jpg' : 'png'}`, image);
    }
    // The application icon is the mark drawn at 256 px.
    const mark = await readFile(`${pageDir}assets/tokvara-mark.svg`, 'utf8');
    // A separate page, because the viewport has to match the icon: 256 by 256 CSS pixels give a
    // PNG of the same size at the default scale of 1.
    const iconPage = await browser.newPage({ viewport: { width: 256, height: 256 } });
    // Only the first '<svg ' is replaced, which is the root element as long as its tag name is
    // followed by a space. The inserted size comes before the element's own attributes, and an
    // HTML parser keeps the first of two attributes with the same name, so 256 wins over a size in
    // the file.
    await iconPage.setContent(
      `<!doctype html><html><body style="margin:0;background:transparent">${mark.replace('<svg ', '<svg width="256" height="256" ')}</body></html>`,
    );
    await mkdir(`${pageDir}public`, { recursive: true });
    // Screenshots are normally laid on white. omitBackground drops that, and with the transparent
    // body the area around the mark stays transparent in the PNG.
    await writeFile(
      `${pageDir}public/tokvara.png`,
      await iconPage.screenshot({ type: 'png', omitBackground: true }),
    );
  } finally {
    // Runs after a failure too, so that a broken drawing does not leave a headless browser process
    // behind.
    await browser.close();
  }
}

// Awaited at the top level, so an error from any step ends the script with a failing exit code.
await main();
