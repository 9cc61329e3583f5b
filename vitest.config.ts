import { defineConfig } from 'vitest/config';

const soakRequested = process.argv.some((a, i, all) => a === '--project=soak' || (a === '--project' && all[i + 1] === 'soak'));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          sequence: { groupOrder: 0 },
          include: ['src/**/*.test.ts', 'src/**/*.test.tsx', 'tests/security/**/*.test.ts', 'tests/contract/**/*.test.ts', 'tests/tooling/**/*.test.ts', 'tests/support/**/*.test.ts'],
          exclude: ['**/*.emulator.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
          // Set-ups that start servers or the command line wait their turn on a busy machine.
          hookTimeout: 60_000,
          // This package's ES modules import paths without extensions; let Vite resolve them.
          server: { deps: { inline: [/material-color-utilities/] } },
        },
      },
      {
        test: {
          name: 'emulators',
          // The hosted path on the Firestore and Authentication emulators (a JVM each file), in the browser
          // journeys' group and under its limit of files at a time.
          sequence: { groupOrder: 1 },
          include: ['tests/**/*.emulator.test.ts'],
          exclude: ['tests/e2e/**'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          maxWorkers: 4,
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
      {
        test: {
          name: 'reliability',
          // Crash, concurrency and bad-input runs against the server as a child process, after the browser journeys.
          sequence: { groupOrder: 2 },
          include: ['tests/reliability/**/*.test.ts'],
          exclude: ['tests/reliability/soak.test.ts'],
          environment: 'node',
          testTimeout: 240_000,
          hookTimeout: 60_000,
          maxWorkers: 3,
        },
      },
      // The long soak only when asked for by name (`npm run soak`), never in a plain `vitest run`.
      ...(soakRequested
        ? [
            {
              test: {
                name: 'soak',
                include: ['tests/reliability/soak.test.ts'],
                environment: 'node',
                testTimeout: 24 * 60 * 60_000,
                hookTimeout: 120_000,
              },
            },
          ]
        : []),
    ],
  },
});
