import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

/** The service suite, once per database engine; the engine's setup seeds the database each test copies. */
const service = (name: string, engine: 'sqlite' | 'pglite' | 'postgres') => ({
  test: {
    name,
    root: './service',
    include: ['test/**/*.test.ts'],
    environment: 'node' as const,
    testTimeout: 20000,
    hookTimeout: 30000,
    globalSetup: ['test/engine-setup.ts'],
    env: { KARVELO_TEST_ENGINE: engine },
  },
})

export default defineConfig({
  test: {
    projects: [
      {
        plugins: [vue()],
        test: {
          name: 'app',
          root: './app',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['test/setup.ts'],
        },
      },
      service('service', 'sqlite'),
      service('service-pglite', 'pglite'),
      // against a real server at KARVELO_TEST_PG_URL; scripts/test.mjs starts one when PostgreSQL is installed
      ...(process.env.KARVELO_TEST_PG_URL ? [service('service-postgres', 'postgres')] : []),
      {
        test: {
          name: 'e2e',
          root: './e2e',
          include: ['**/*.e2e.ts'],
          environment: 'node',
          globalSetup: ['support/build-app.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          // each file starts its own service and browser; a few at once keep the machine responsive
          maxWorkers: 4,
          // runs after the unit projects, as its own group
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
})
