/// <reference types="vitest/config" />
import { readdirSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { BuildSettingError, readBuildSettings } from './src/build-settings.ts';

function settingsOrExit() {
  try {
    return readBuildSettings(process.env);
  } catch (e) {
    if (e instanceof BuildSettingError) {
      // A malformed setting must stop the build with the variable's name, not ship a broken app.
      console.error(`Invalid build setting ${e.message}`);
      process.exit(1);
    }
    throw e;
  }
}

// Test builds add the pages under e2e/harness/, which drive real services without the app's UI.
function harnessInputs(): Record<string, string> | undefined {
  if (process.env.E2E_HARNESS !== '1') return undefined;
  const dir = resolve(import.meta.dirname, 'e2e/harness');
  const inputs: Record<string, string> = { main: resolve(import.meta.dirname, 'index.html') };
  for (const f of readdirSync(dir)) if (f.endsWith('.html')) inputs[`harness-${f.slice(0, -5)}`] = resolve(dir, f);
  return inputs;
}

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string };

export default defineConfig({
  plugins: [react()],
  define: {
    __BUILD_SETTINGS__: JSON.stringify(settingsOrExit()),
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: process.env.BUILD_OUT_DIR ?? 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rollupOptions: { input: harnessInputs() },
  },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  worker: { format: 'es' },
  test: {
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    testTimeout: 20000,
  },
});
