import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'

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
      {
        test: {
          name: 'service',
          root: './service',
          include: ['test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20000,
        },
      },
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
