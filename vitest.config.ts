import { VantResolver } from '@vant/auto-import-resolver'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { configDefaults, defineConfig } from 'vitest/config'

// The backend's tests run a second time on PostgreSQL when the test run names a server for them
// (scripts/test.mjs starts a throwaway one); each test backend gets a database of its own there.
const postgresUrl = process.env.QUORSA_TEST_PG
const BACKEND_TESTS = ['server/**/*.test.ts', 'tests/contract/**/*.test.ts', 'tests/hostile/**/*.test.ts']

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false, dirs: [] })],
  test: {
    server: { deps: { inline: ['vant'] } },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          environment: 'node',
          // Many tests start a backend with a freshly seeded database; a busy machine needs longer.
          testTimeout: 20_000,
          // A file's hooks start and close its backends; on a fully loaded machine that outlasts 10 s.
          hookTimeout: 30_000,
          include: ['common/**/*.test.ts', 'pages/**/*.test.ts', 'admin/**/*.test.ts', ...BACKEND_TESTS],
          // A screen's view drawn from its model runs in the DOM project.
          exclude: [...configDefaults.exclude, '**/*.view.test.ts'],
        },
      },
      ...(postgresUrl
        ? [
            {
              extends: true as const,
              test: {
                name: 'unit-pg',
                environment: 'node',
                testTimeout: 30_000,
                // Opening and closing a backend create and drop its database on the one server; with
                // every test process doing so at once, that can outlast 10 s.
                hookTimeout: 60_000,
                include: BACKEND_TESTS,
                env: { QUORSA_TEST_DATABASE_URL: postgresUrl },
                globalSetup: ['server/testing-teardown.ts'],
              },
            },
          ]
        : []),
      {
        extends: true,
        test: {
          name: 'dom',
          environment: 'jsdom',
          include: ['web/**/*.test.ts', 'components/**/*.test.ts', 'pages/**/*.view.test.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
          // A page waited for in a real browser: a second (the default) is less than a busy machine
          // needs for what the app shows a second after its start, such as the invitation pop-up.
          expect: { poll: { timeout: 10_000 } },
        },
      },
    ],
  },
})
