import { createReadStream, readFileSync, readdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

// The app: src/ built into dist/, assets from public/, flags from svg-country-flags.
export default defineConfig({
  plugins: [react(), countryFlags()],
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
