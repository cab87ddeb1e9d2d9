// Builds the benchmark page with Vite, serves it on 127.0.0.1 and drives it in
// headless Chromium.
import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { CHROMIUM_ARGS, findChromium } from '../../tools/chromium';
import type { OpenResult, PutResult } from '../lib/stats';
import { PAGE_GLOBAL, type PageInfo, type PutCounts, type StoreBenchPage } from './page-api';

/**
 * The put counts apply to both the on-disk and the incognito run; the two open settings are used
 * only in the on-disk run.
 */
export interface BrowserPlan {
  puts: PutCounts;
  openMegabytes: number;
  openRepetitions: number;
}

export interface BrowserResults {
  browser: string;
  page: PageInfo;
  /** In a profile on disk, as an installed app runs. */
  puts: PutResult[];
  open: OpenResult;
  /** In an incognito context, where OPFS and IndexedDB live in memory. */
  incognitoPuts: PutResult[];
}

/**
 * Browsers refuse module scripts without a JavaScript type, so the .js entry is needed for the
 * page to start. Extensions not listed are served as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

async function buildPage(outDir: string, cacheDir: string): Promise<void> {
  // With configFile off, no Vite config on disk alters the build. The relative base lets the built
  // page find its assets wherever it is served from.
  await build({
    configFile: false,
    root: fileURLToPath(new URL('.', import.meta.url)),
    cacheDir,
    base: './',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, target: 'es2022', minify: false, reportCompressedSize: false },
    worker: { format: 'es' },
  });
}

/** Serves the built page; cross-origin isolated so that performance.now() is not coarsened to 0.1 ms. */
function serve(root: string): Promise<{ server: Server; origin: string }> {
  const server = createServer((request, response) => {
    // The host only completes the relative URL for parsing. A request for / becomes the root with
    // a trailing separator and so maps to index.html, while /assets/a.js maps to that file under
    // the root.
    const path = normalize(join(root, decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)));
    const file = path.endsWith(sep) ? join(path, 'index.html') : path;
    // Checked after decoding and normalizing, since an encoded ../ becomes a real path step only
    // then. The separator matters: without it, a sibling directory such as page-old would pass as
    // page.
    if (!file.startsWith(root + sep)) {
      response.writeHead(403).end();
      return;
    }
    readFile(file).then(
      (body) =>
        response
          .writeHead(200, {
            'Content-Type': CONTENT_TYPES[extname(file)] ?? 'application/octet-stream',
            'Cache-Control': 'no-store',
            'Cross-Origin-Opener-Policy': 'same-origin',
            'Cross-Origin-Embedder-Policy': 'require-corp',
          })
          .end(body),
      () => response.writeHead(404).end(),
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    // Port 0 lets the system pick a free port. It is known only once the server listens, so the
    // origin is built inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      resolve({ server, origin: `http://127.0.0.1:${port}` });
    });
  });
}

/**
 * Runs one method of the page's global and waits for its promise. The callback is serialized and
 * run in the browser, so it cannot see variables of this module; name, method and arguments must
 * travel as data, and so must the result. R is a cast, not a check.
 */
function call<R>(page: Page, method: keyof StoreBenchPage, ...args: number[] | [PutCounts]): Promise<R> {
  return page.evaluate(
    ([name, method, args]) => {
      const api = (globalThis as unknown as Record<string, Record<string, (...a: unknown[]) => unknown>>)[name];
      const run = api?.[method];
      if (!run) throw new Error(`The page has no ${name}.${method}`);
      return run(...args) as R;
    },
    [PAGE_GLOBAL, method, args] as const,
  );
}

async function openPage(context: BrowserContext, origin: string): Promise<Page> {
  // A persistent context starts with a page already open, which is reused; a fresh incognito
  // context has none.
  const page = context.pages()[0] ?? (await context.newPage());
  const problems: string[] = [];
  // The listeners go on before navigation, so errors thrown while the page loads are collected for
  // the message below.
  page.on('pageerror', (error) => problems.push(error.message));
  page.on('console', (message) => {
    if (message.type() === 'error') problems.push(message.text());
  });
  page.setDefaultTimeout(120_000);
  await page.goto(`${origin}/index.html`);
  await page
    .waitForFunction((name) => name in globalThis, PAGE_GLOBAL, { timeout: 15_000 })
    .catch(() => {
      throw new Error(`The benchmark page did not start: ${problems.join('; ') || 'no error reported'}`);
    });
  return page;
}

/** Runs the browser half; fails when Chromium is missing or the page breaks. */
export async function runBrowser(plan: BrowserPlan, workDir: string): Promise<BrowserResults> {
  // Looked up before the build, so a missing browser fails at once.
  const executablePath = findChromium();
  if (executablePath === undefined) throw new Error('No Chromium found (set CHROMIUM_PATH or put chromium on PATH).');
  const outDir = join(workDir, 'page');
  await buildPage(outDir, join(workDir, 'vite-cache'));
  const { server, origin } = await serve(outDir);
  // Chromium will not start its sandbox as root. getuid does not exist on Windows, hence the
  // optional call.
  const args = process.getuid?.() === 0 ? [...CHROMIUM_ARGS, '--no-sandbox'] : CHROMIUM_ARGS;
  try {
    // A context of its own (what newPage gives) is incognito, where every OPFS call crosses to
    // the browser process; a user data directory gives the on-disk storage an installed app has.
    const context = await chromium.launchPersistentContext(join(workDir, 'profile'), {
      executablePath,
      args,
      headless: true,
    });
    let version: string;
    let info: PageInfo;
    let puts: PutResult[];
    let open: OpenResult;
    try {
      const page = await openPage(context, origin);
      // browser() can be null for a persistent context. The fallback is temporary, because the
      // second launch below overwrites it with a real version.
      version = context.browser()?.version() ?? 'unknown version';
      info = await call<PageInfo>(page, 'info');
      puts = await call<PutResult[]>(page, 'puts', plan.puts);
      open = await call<OpenResult>(page, 'open', plan.openMegabytes, plan.openRepetitions);
    } finally {
      // Closed before the second browser starts, so the on-disk and incognito measurements do not
      // compete for the machine.
      await context.close();
    }
    const browser = await chromium.launch({ executablePath, args, headless: true });
    let incognitoPuts: PutResult[];
    try {
      version = browser.version();
      const page = await openPage(await browser.newContext(), origin);
      incognitoPuts = await call<PutResult[]>(page, 'puts', plan.puts);
    } finally {
      await browser.close();
    }
    return { browser: `Chromium ${version}`, page: info, puts, open, incognitoPuts };
  } finally {
    // Reached on failure too. The browsers are closed by then, and close() calls back only once
    // the remaining connections have ended.
    await new Promise((resolve) => server.close(resolve));
  }
}
