/// <reference types="vitest/config" />
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { BuildSettingError, DEV_SERVER_PORT, readBuildSettings, type BuildTarget } from './src/build-settings.ts';

/** `vite build --mode device` (npm run build:device) builds for the Android shell; any other mode for the web. */
function buildTarget(mode: string): BuildTarget {
  return mode === 'device' ? 'device' : 'web';
}

// Unit tests run without a page whose origin the addresses could follow; they see a local server's.
const UNIT_TEST_ADDRESSES = {
  CATALOGUE_BASE_URL: `http://localhost:${DEV_SERVER_PORT}`,
  WEB_PAGES_BASE_URL: `http://localhost:${DEV_SERVER_PORT}`,
};

function settingsOrExit(mode: string) {
  try {
    const env = mode === 'test' ? { ...UNIT_TEST_ADDRESSES, ...process.env } : process.env;
    return readBuildSettings(env, buildTarget(mode));
  } catch (e) {
    if (e instanceof BuildSettingError) {
      // A malformed setting must stop the build with the variable's name, not ship a broken app.
      console.error(`Invalid build setting ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

const EARLY_START = resolve(import.meta.dirname, 'src/early-start.ts');

// The app's page, the web build's early script beside it, and in test builds the pages under
// e2e/harness/, which drive real services without the app's UI.
function buildInputs(target: BuildTarget): Record<string, string> {
  const inputs: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  if (target === 'web') inputs['early-start'] = EARLY_START;
  if (process.env.E2E_HARNESS !== '1') return inputs;
  const dir = resolve(import.meta.dirname, 'e2e/harness');
  // E2E_HARNESS_PAGES=a,b limits them to those pages: every page added splits the app's script into
  // more shared chunks, and the start-up figures want the app as close as may be to what ships.
  const only = process.env.E2E_HARNESS_PAGES?.split(',');
  for (const f of readdirSync(dir)) {
    const name = f.slice(0, -'.html'.length);
    if (f.endsWith('.html') && (!only || only.includes(name))) inputs[`harness-${name}`] = resolve(dir, f);
  }
  return inputs;
}

/**
 * Puts src/early-start.ts into the web build's index.html as a script of its own, before the app's.
 * Vite would merge a second script written in the page into the app's one file; as an entry of its
 * own it is small and runs while the app's script still loads. Module scripts run in page order, so
 * it always runs first; the modules both use come in chunks they share, so they share one instance.
 */
function earlyStartScript(target: BuildTarget): Plugin {
  let base = '/';
  return {
    name: 'early-start-script',
    apply: () => target === 'web',
    configResolved(resolved) {
      base = resolved.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (ctx.path !== '/index.html') return html;
        const chunk = Object.values(ctx.bundle ?? {}).find(
          (output) => output.type === 'chunk' && output.isEntry && output.facadeModuleId === EARLY_START,
        );
        // The dev server serves the source itself.
        const src = chunk ? `${base}${chunk.fileName}` : '/src/early-start.ts';
        if (ctx.bundle && !chunk) throw new Error('the build has no early-start entry');
        const tag = `<script type="module" crossorigin src="${src}"></script>\n    `;
        const app = html.indexOf('<script type="module"');
        if (app < 0) throw new Error('index.html loads no module script');
        return html.slice(0, app) + tag + html.slice(app);
      },
    },
  };
}

/**
 * Whether the built app registers its service worker. Shipped builds do; test builds do not unless
 * SERVICE_WORKER=1 asks for it, so a worker left from one test can never serve another test's page.
 */
function serviceWorkerOn(target: BuildTarget): boolean {
  // The Android shell packages the files itself: a device build has no offline copy to keep.
  if (target === 'device') return false;
  const asked = process.env.SERVICE_WORKER;
  if (asked !== undefined && asked !== '0' && asked !== '1') {
    console.error(`Invalid build setting SERVICE_WORKER: must be 0 or 1, not "${asked}"`);
    process.exit(1);
  }
  return asked === undefined ? process.env.E2E_HARNESS !== '1' : asked === '1';
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    earlyStartScript(buildTarget(mode)),
    VitePWA({
      // The app registers the worker itself (src/platform/app-worker.ts): nothing is added to its pages.
      injectRegister: false,
      registerType: 'prompt',
      // The icons are in the precache list already (globPatterns).
      includeManifestIcons: false,
      manifest: {
        id: '/',
        name: 'ORVENA漫画乐园',
        short_name: 'ORVENA漫画乐园',
        lang: 'zh-CN',
        start_url: '/',
        scope: '/',
        display: 'standalone',
        orientation: 'portrait',
        theme_color: '#00bcd4',
        background_color: '#ffffff',
        icons: [
          { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: '/icons/icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      workbox: {
        // The built app only: its page, every chunk, the SQLite worker and its wasm, the icons. The
        // catalogue (under /api/, or on its own origin) and the web pages are never in this list and
        // no runtime route is added, so their answers always come from the network.
        globPatterns: ['**/*.{html,js,css,wasm,png,svg,webmanifest}'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        // A new build waits until every page of the old one has gone; the app asks it to take over
        // at its next start (see app-worker.ts), so one page never runs chunks of two builds.
        skipWaiting: false,
        clientsClaim: false,
        cleanupOutdatedCaches: true,
        navigateFallback: null,
      },
    }),
  ],
  define: {
    __SERVICE_WORKER__: JSON.stringify(serviceWorkerOn(buildTarget(mode))),
    __DEVICE_BUILD__: JSON.stringify(buildTarget(mode) === 'device'),
    __BUILD_SETTINGS__: JSON.stringify(settingsOrExit(mode)),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    // Every browser the app runs in (Chromium, Android System WebView) preloads modules itself: the
    // polyfill would only add script, and an observer of the whole page, to the first screen.
    modulePreload: {
      polyfill: false,
      // A chunk fetched later (import()) is not preloaded with the chunks it imports: each preload is
      // an element added to the page, which at start-up costs the main thread more than the file
      // costs the network, and their names would ride in the first screen's script. The browser
      // fetches those imports itself once the chunk arrives; a chunk's styles still come with it.
      resolveDependencies: (_file, deps, { hostType }) => (hostType === 'html' ? deps : []),
    },
    rollupOptions: { input: buildInputs(buildTarget(mode)) },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
  },
}));
