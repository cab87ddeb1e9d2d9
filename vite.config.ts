import { createHash } from 'node:crypto';
import { createReadStream, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { build, defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app: src/ built into dist/, assets from public/, flags from svg-country-flags.
export default defineConfig({
  plugins: [react(), countryFlags(), launchScript()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});

/** The package's own names are lower-case codes; its regional flags (gb-eng …) are never asked for. */
const FLAG_FILE = /^[a-z]{2}\.png$/;
const FLAGS_URL = '/assets/flags/';

/**
 * The flag PNGs as assets/flags/<code>.png: copied into the build output, and
 * served straight from the package in dev, so no copy of them lives in git.
 */
function countryFlags(): Plugin {
  // 250 px wide covers the 60 px flag badge on a dense phone screen.
  const folder = join(dirname(createRequire(import.meta.url).resolve('svg-country-flags/package.json')), 'png250px');
  const names = () => readdirSync(folder).filter((name) => FLAG_FILE.test(name));
  return {
    name: 'country-flags',
    configureServer(server) {
      const known = new Set(names());
      server.middlewares.use((req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://localhost').pathname;
        const name = path.startsWith(FLAGS_URL) ? path.slice(FLAGS_URL.length) : '';
        if (!known.has(name)) return next();
        res.setHeader('Content-Type', 'image/png');
        createReadStream(join(folder, name)).pipe(res);
      });
    },
    generateBundle() {
      for (const name of names()) {
        this.emitFile({ type: 'asset', fileName: `assets/flags/${name}`, source: readFileSync(join(folder, name)) });
      }
    },
  };
}

/**
 * The launch screen's script (src/launch.ts), built on its own into a plain script with
 * a hashed name and run by the page right after its frame, before the app's module code: a script of
 * the page's own, so the page's policy lets it run. Only in the build: the dev server's stylesheets
 * come with the module code, so a launch screen there would be drawn unstyled.
 */
function launchScript(): Plugin {
  let fileName = '';
  let base = '/';
  return {
    name: 'launch-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    async buildStart() {
      const output = await build({
        configFile: false,
        logLevel: 'silent',
        build: {
          write: false,
          target: 'es2022',
          minify: true,
          lib: { entry: 'src/launch.ts', formats: ['iife'], name: 'quellanLaunch' },
        },
      });
      const chunk = 'output' in output ? output.output[0] : Array.isArray(output) ? output[0]?.output[0] : undefined;
      if (!chunk || chunk.type !== 'chunk') throw new Error('The launch script was not built.');
      const hash = createHash('sha256').update(chunk.code).digest('hex').slice(0, 10);
      fileName = `assets/launch-${hash}.js`;
      this.emitFile({ type: 'asset', fileName, source: chunk.code });
    },
    transformIndexHtml: {
      order: 'post',
      handler: () => [{ tag: 'script', attrs: { src: `${base}${fileName}` }, injectTo: 'body' }],
    },
  };
}
