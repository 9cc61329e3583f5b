import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx'],
          environment: 'node',
          testTimeout: 20_000,
          // This package's ES modules import paths without extensions; let Vite resolve them.
          server: { deps: { inline: [/material-color-utilities/] } },
        },
      },
      {
        test: {
          name: 'e2e',
          // Browser journeys run after the unit tests, a few files at a time.
          sequence: { groupOrder: 1 },
          include: ['tests/e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts its own server and browser; a few at a time keeps the machine responsive.
          maxWorkers: 4,
        },
      },
    ],
  },
});
