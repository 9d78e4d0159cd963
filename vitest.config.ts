/*
 * Splits the tests by folder into projects that differ in environment and setup files: tests under
 * src run in happy-dom, those of the server and scripts in plain Node.
 */
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

/**
 * Brace list for the globs below, so no spaces. One project excludes these folders and the next
 * includes them, so src/crm/a.test.ts runs once, under 'screens'.
 */
const FEATURES = 'work,messaging,shipments,crm,location,admin,updates';

/**
 * Only projects with `extends: true` inherit the preact plugin set here.
 */
export default defineConfig({
  plugins: [preact()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'app',
          include: ['src/**/*.test.{ts,tsx}'],
          exclude: [`src/{${FEATURES}}/**`],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts'],
        },
      },
      {
        // feature screens talk to the screen server through a mocked request layer
        extends: true,
        test: {
          name: 'screens',
          include: [`src/{${FEATURES}}/**/*.test.{ts,tsx}`],
          environment: 'happy-dom',
          setupFiles: ['src/test/setup.ts', 'src/test/screenSetup.ts'],
        },
      },
      {
        test: {
          name: 'server',
          include: ['server/test/**/*.test.ts'],
          environment: 'node',
          pool: 'forks',
        },
      },
      {
        test: {
          name: 'scripts',
          include: ['scripts/**/*.test.ts'],
          environment: 'node',
        },
      },
    ],
  },
});
