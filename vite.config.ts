import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./page/main_window', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer/main_window', import.meta.url));

export default defineConfig({
  root,
  base: './',
  plugins: [react(), tailwindcss()],
  build: {
    outDir,
    emptyOutDir: true,
    // The page runs under a strict content policy: no inline scripts or style elements.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
