import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Every test runs in a zone with daylight-saving changes, so day arithmetic is tested where it can break.
process.env.TZ = 'America/New_York';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: [
            '{common,contracts,engine,shell,test-support,e2e,scripts}/**/*.test.ts',
            'page/**/*.browser.test.ts',
          ],
          exclude: ['test-support/page/**'],
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'page',
          environment: 'happy-dom',
          include: ['page/**/*.test.{ts,tsx}'],
          exclude: ['page/**/*.browser.test.ts'],
          // Rendering whole pages in happy-dom takes seconds on a busy machine.
          testTimeout: 20_000,
        },
      },
    ],
  },
});
