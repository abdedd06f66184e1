import { defineConfig } from 'vitest/config';

// The Firebase emulator suite (npm run test:firebase): one file at a time, since the files share
// the emulators' single project, and long timeouts, since emulator listeners are sometimes slow.
export default defineConfig({
  test: {
    include: ['tests/firebase/**/*.test.ts'],
    environment: 'node',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 90000,
  },
});
