import react from '@vitejs/plugin-react';
import { readdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { defineConfig } from 'vite';

const harnessDir = nodePath.resolve(import.meta.dirname, 'test/e2e/harness');

/** The end-to-end build adds the test harness pages to the app's own. */
function inputs(mode: string): Record<string, string> {
  const pages: Record<string, string> = { main: nodePath.resolve(import.meta.dirname, 'index.html') };
  if (mode === 'e2e') {
    for (const f of readdirSync(harnessDir)) {
      if (f.endsWith('.html')) pages[`harness_${f.slice(0, -5)}`] = nodePath.join(harnessDir, f);
    }
  }
  return pages;
}

export default defineConfig(({ mode }) => ({
  plugins: [react()],
  server: { host: '127.0.0.1', port: 5173, strictPort: false },
  preview: { host: '127.0.0.1', port: 4173, strictPort: false },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 2500,
    rollupOptions: { input: inputs(mode) },
  },
  publicDir: false,
}));
