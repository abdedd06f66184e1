import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';

export default defineConfig({
  plugins: [react()],
  test: {
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'tests/**/*.test.{ts,tsx}'],
    exclude: ['tests/e2e/**', 'tests/firebase/**', 'node_modules/**'],
    environment: 'node',
    // Generous: a busy machine runs the server-backed tests many times slower than an idle one.
    testTimeout: 60000,
    hookTimeout: 60000,
  },
});
