/*
 * Splits the tests into three Vitest projects by file name: plain Node, happy-dom with React, and
 * headless Chromium through Playwright. The browser path is looked up once, as the config loads,
 * and handed to the Chromium project, whose dev server also gets canned relay failures.
 */
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { playwright } from '@vitest/browser-playwright';
import react from '@vitejs/plugin-react';
import { RELAY_FAILURE_HEADER } from './src/platform/relay-failure.ts';
import { CHROMIUM_ARGS, findChromium } from './tools/chromium.ts';

const chromium = findChromium();

/** Answers under /test-relay/ as the host's relay answers a failure of its own, for the page's http adapter. */
function relayStandIn(): Plugin {
  // Keyed by the whole request URL, so a query string misses. The long body is 1022 characters,
  // with a CRLF and a control character among them.
  const bodies: Record<string, string> = {
    '/test-relay/failure': 'No server-list service is set up.\n',
    '/test-relay/long-failure': `Line one.\r\nLine two.\u0007 ${'x'.repeat(1000)}`,
    '/test-relay/empty-failure': '',
  };
  return {
    name: 'relay-stand-in',
    configureServer(server) {
      // Registered directly in the hook, this runs before Vite's own middlewares.
      server.middlewares.use((request, response, next) => {
        const body = bodies[request.url ?? ''];
        // Compared with undefined because the empty body is falsy, yet must still get its 502.
        if (body === undefined) return next();
        response.writeHead(502, { 'Content-Type': 'text/plain; charset=utf-8', [RELAY_FAILURE_HEADER]: '1' });
        response.end(body);
      });
    },
  };
}

/**
 * `*.test.ts` also matches `x.browser.test.ts`, so the first two projects must exclude browser
 * tests.
 */
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'node',
          environment: 'node',
          include: ['src/**/*.test.ts', 'tools/**/*.test.ts', 'host/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', '**/node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [react()],
        test: {
          name: 'dom',
          environment: 'happy-dom',
          include: ['src/**/*.test.tsx'],
          exclude: ['**/*.browser.test.tsx', '**/node_modules/**'],
          testTimeout: 30_000,
        },
      },
      {
        plugins: [relayStandIn()],
        test: {
          name: 'browser',
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            provider: playwright({
              launchOptions: { executablePath: chromium, args: CHROMIUM_ARGS },
            }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});
