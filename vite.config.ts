import { fileURLToPath } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

const root = fileURLToPath(new URL('./page/main_window', import.meta.url));
const outDir = fileURLToPath(new URL('./dist/renderer/main_window', import.meta.url));

/** A chunk for the modules of the named packages. */
const packages = (name: string, names: readonly string[], priority = 2) => ({
  name,
  test: new RegExp(`node_modules[\\\\/](${names.join('|')})[\\\\/]`),
  priority,
});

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
    // The libraries in chunks of their own, each well below the size at which the build warns.
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            packages('react', ['react', 'react-dom', 'scheduler']),
            packages('react-aria', [
              '@react-aria',
              'react-aria',
              'react-aria-components',
              '@react-stately',
              'react-stately',
            ]),
            packages('heroui', ['@heroui']),
            packages('motion', ['motion', 'motion-dom', 'motion-utils', 'framer-motion']),
            { name: 'vendor', test: /node_modules[\\/]/, priority: 1 },
          ],
        },
      },
    },
  },
});
