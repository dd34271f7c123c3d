/*
 * Builds the app with JSX compiled for Preact, ES2022 output, source maps and two local plugins.
 */
import { defineConfig } from 'vite';
import { buildSettingsPlugin } from './scripts/build-settings.ts';
import { pwaPlugin } from './scripts/pwa.ts';

export default defineConfig({
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  build: { target: 'es2022', sourcemap: true },
  plugins: [buildSettingsPlugin(), pwaPlugin()],
});
