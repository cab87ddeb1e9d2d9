import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The app: src/ built into dist/, assets from public/.
export default defineConfig({
  plugins: [react()],
  build: { outDir: 'dist', emptyOutDir: true, target: 'es2022' },
  worker: { format: 'es' },
});
