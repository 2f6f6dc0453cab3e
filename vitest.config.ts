import { defineConfig, mergeConfig } from 'vitest/config';
import viteConfig from './vite.config.ts';

const base = viteConfig({ mode: 'development', command: 'serve' });

export default mergeConfig(
  base,
  defineConfig({
    test: {
      projects: [
        {
          extends: true,
          // Prefer the ES builds: the CommonJS builds of react-native libraries `require` react-native,
          // which the alias to react-native-web cannot reach.
          resolve: { mainFields: ['module', 'browser', 'main'] },
          test: {
            name: 'unit',
            environment: 'jsdom',
            include: ['src/**/*.test.{ts,tsx}'],
            setupFiles: ['src/testSetup.ts'],
            // The client's tests reach the real backend over HTTP only, through a factory of backends.
            globalSetup: ['server/test/clientBackendsGlobalSetup.ts'],
            server: { deps: { inline: [/react-native-/, /@react-navigation/] } },
          },
        },
        {
          extends: true,
          test: {
            name: 'server',
            environment: 'node',
            include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'],
          },
        },
        {
          extends: true,
          test: {
            // The same server tests again, each backend on a database of its own in one
            // throw-away PostgreSQL.
            name: 'server-postgres',
            environment: 'node',
            include: ['server/**/*.test.ts'],
            globalSetup: ['server/test/postgresGlobalSetup.ts'],
          },
        },
        {
          extends: true,
          test: {
            // The matching tests again with the pool on Redis, each backend on a numbered database of
            // its own in one throw-away Redis. One file at a time: Redis shares its publish channels
            // across databases, so two backends alive at once would hear each other's pushes.
            name: 'server-redis',
            environment: 'node',
            include: ['server/matching/**/*.test.ts', 'server/gems/**/*.test.ts'],
            globalSetup: ['server/test/redisGlobalSetup.ts'],
            fileParallelism: false,
          },
        },
        {
          extends: true,
          test: {
            name: 'e2e',
            environment: 'node',
            include: ['e2e/**/*.test.ts'],
            testTimeout: 60_000,
            hookTimeout: 120_000,
            fileParallelism: false,
          },
        },
      ],
    },
  }),
);
