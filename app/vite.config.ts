import { defineConfig } from 'vitest/config';
import type { Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { createRequire } from 'node:module';
import { bundledLicences } from './scripts/bundled-licences.ts';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { releaseOf } from './src/release.ts';

const appDir = fileURLToPath(new URL('.', import.meta.url));
// The map's right-to-left text plugin, served from the app's own files: its package exports
// only its source, so the built script is named here.
const rtlTextPlugin = join(
  dirname(createRequire(import.meta.url).resolve('@mapbox/mapbox-gl-rtl-text')),
  '..',
  'dist',
  'mapbox-gl-rtl-text.js',
);

// The build's version name and build number beside the app, as it resolved them: the Android
// build reads its versionName and versionCode from this copy (app/android/app/build.gradle).
function releaseFile(): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  return {
    name: 'qilto-release',
    apply: 'build',
    configResolved(config) {
      env = config.env;
    },
    generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'release.json',
        source: JSON.stringify(releaseOf(env)) + '\n',
      });
    },
  };
}

export default defineConfig({
  plugins: [react(), releaseFile(), bundledLicences(appDir)],
  resolve: {
    alias: [
      { find: '@', replacement: fileURLToPath(new URL('./src', import.meta.url)) },
      { find: /^rtl-text-plugin(?=\?|$)/, replacement: rtlTextPlugin },
    ],
  },
  build: {
    // Which file holds which module and what each file imports: the first screen's size budget
    // reads it (e2e/tests/first-screen-size.test.ts).
    manifest: true,
    rolldownOptions: {
      output: {
        // The map engine's worker ships as ".js": phone web views and plain file servers give
        // that a script type, not always ".mjs".
        assetFileNames: (asset) =>
          (asset.names[0] ?? '').endsWith('.mjs')
            ? 'assets/[name]-[hash].js'
            : 'assets/[name]-[hash][extname]',
      },
    },
  },
  server: {
    host: '127.0.0.1',
    port: Number(process.env.QILTO_APP_PORT ?? 5173),
    strictPort: true,
    // The dev server serves only the app, its packages and the rules it shares with the server
    // functions: the local backend's data folder (its signing secret and service key) sits in
    // the same repository.
    fs: {
      allow: [
        appDir,
        fileURLToPath(new URL('../node_modules', import.meta.url)),
        fileURLToPath(new URL('../supabase/functions/_shared', import.meta.url)),
      ],
      deny: ['.env', '.env.*', '*.{crt,pem}', '**/.git/**', '**/.data/**'],
    },
  },
  test: {
    name: 'app',
    environment: 'jsdom',
    globals: true,
    setupFiles: ['./vitest.setup.ts'],
    include: ['src/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    // Screens typed into by user-event take a while when every core is busy (CI runs all
    // projects at once); a time-out here says nothing about the app's speed.
    testTimeout: 20_000,
  },
});
