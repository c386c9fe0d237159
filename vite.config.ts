import react from '@vitejs/plugin-react';
import { readdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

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

/**
 * The installed app's window colours: the seed colour for its title bar, the
 * light colour scheme's surface (generated from the seed) behind its start.
 * Written out here because the colour library loads only through a bundler.
 */
export const APP_SHELL_COLORS = { theme: '#2f6db5', background: '#f9f9ff' };

/** The icon the installed app shows, at a fixed address the manifest can name. */
export const APP_ICON = { src: 'icons/volarix.png', sizes: '200x200', type: 'image/png' };
/** The app's own part of its service worker, imported by the generated one. */
const TAKE_OVER_SCRIPT = 'app_shell_take_over.js';
/** A worker script that ends at once, loaded by a starting page to move a take over on (precached with the rest). */
const NUDGE_SCRIPT = 'app_shell_nudge.js';

function appShellFiles(): Plugin {
  const read = (path: string): Buffer => readFileSync(nodePath.resolve(import.meta.dirname, path));
  return {
    name: 'volarix-app-shell-files',
    apply: 'build',
    generateBundle() {
      this.emitFile({ type: 'asset', fileName: APP_ICON.src, source: read('assets/icons/plane/ic_plane1.png') });
      this.emitFile({ type: 'asset', fileName: TAKE_OVER_SCRIPT, source: read('src/app_shell/take_over.js') });
      this.emitFile({ type: 'asset', fileName: NUDGE_SCRIPT, source: 'postMessage(0);\nclose();\n' });
    },
  };
}

/**
 * The installable app shell: a web app manifest and a service worker that
 * keeps every file of the build, so that the app opens with no network. It
 * answers only for the build's own files (and navigations, with the app's
 * page); everything else, the data service and every other server, goes to
 * the network untouched. A new build's worker waits while the app runs and
 * takes over at its next start (src/app_shell/), never mid-flight. The
 * end-to-end build, with its harness pages, has none, so that no test page
 * is answered from an earlier run's files.
 */
function appShell(mode: string): Plugin[] {
  return [
    ...(mode === 'e2e' ? [] : [appShellFiles()]),
    ...VitePWA({
      disable: mode === 'e2e',
      strategies: 'generateSW',
      injectRegister: false,
      registerType: 'prompt',
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'Volarix',
        short_name: 'Volarix',
        description: "A pilot's app for the continental US",
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: APP_SHELL_COLORS.theme,
        background_color: APP_SHELL_COLORS.background,
        icons: [{ ...APP_ICON, purpose: 'any' }],
      },
      workbox: {
        globPatterns: ['**/*'],
        globIgnores: ['**/*.map', 'manifest.webmanifest', TAKE_OVER_SCRIPT],
        importScripts: [TAKE_OVER_SCRIPT],
        // The main chunk and the SQLite and pdf.js files are larger than Workbox's default limit.
        maximumFileSizeToCacheInBytes: 32 * 1024 * 1024,
        // Hashed names change with their content: no revision needed.
        dontCacheBustURLsMatching: /-[A-Za-z0-9_-]{8}\.[a-z0-9]+$/,
        navigateFallback: 'index.html',
        // A navigation to a file of the build gets that file, not the app's page.
        navigateFallbackDenylist: [/\/[^/?]+\.[^/?]+$/],
        cleanupOutdatedCaches: true,
        skipWaiting: false,
        clientsClaim: false,
        runtimeCaching: [],
      },
    }),
  ];
}

export default defineConfig(({ mode, command }) => ({
  plugins: [react(), ...appShell(mode)],
  // The worker exists only in a production build; the dev server and the e2e build have none to register.
  define: { 'import.meta.env.VITE_APP_SHELL_WORKER': JSON.stringify(command === 'build' && mode !== 'e2e' ? 'sw.js' : '') },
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
