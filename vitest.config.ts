import react from '@vitejs/plugin-react';
import { defineConfig } from 'vitest/config';

// Logic runs in Node; components (*.test.tsx) in jsdom.
export default defineConfig({
  plugins: [react()],
  define: { __TINDREL_WEB_VERSION__: JSON.stringify('0.0.0-test') },
  test: {
    // Many suites talk to a real server and database with slow password hashing; under a full parallel run a
    // single test can take longer than the default 5 s without anything being wrong. Nothing here asserts speed.
    testTimeout: 30_000,
    hookTimeout: 60_000,
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'supabase/**/*.test.ts', 'scripts/**/*.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx'],
          setupFiles: ['src/test/domSetup.ts'],
        },
      },
    ],
  },
});
