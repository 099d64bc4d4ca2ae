import { defineConfig } from 'vitest/config';
import { postgresPassAvailable } from './server/test/support/postgres-check.ts';

// One runner for every workspace: the app's component tests in jsdom, the backend's tests in
// Node against an in-process local backend (PGlite), and the same backend tests again against
// a Postgres server when the machine has one or can install one.
const pg = postgresPassAvailable();
if (!pg.ok) console.warn(`[server-pg] Postgres pass skipped: ${pg.reason}`);

export default defineConfig({
  test: {
    projects: [
      'app',
      'server',
      ...(pg.ok
        ? [
            {
              extends: './server/vitest.config.ts',
              test: {
                name: 'server-pg',
                root: './server',
                globalSetup: ['./test/support/postgres-setup.ts'],
              },
            },
          ]
        : []),
    ],
  },
});
