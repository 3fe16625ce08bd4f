/*
 * Configures the test run under Node. A resolver plugin swaps platform facilities for in-memory
 * fakes, while aliases and extension order steer other imports to web or stub variants.
 */
import fs from 'node:fs';
import path from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';

const root = __dirname;

/**
 * Every `platform/<facility>` import resolves to that facility's in-memory fake in tests:
 * Node has no secure store, IndexedDB or WebAuthn, and the fakes can be told to fail.
 */
function platformFakes(): Plugin {
  // The trailing separator keeps a sibling folder whose name merely begins with "platform" from
  // passing the prefix test.
  const platformDir = path.join(root, 'platform') + path.sep;
  return {
    name: 'platform-fakes',
    enforce: 'pre',
    // Returning null hands the import on to the next resolver.
    resolveId(source, importer) {
      if (!importer || !source.startsWith('.') || !source.includes('platform')) return null;
      const target = path.resolve(path.dirname(importer), source);
      if (!target.startsWith(platformDir)) return null;
      // From utils, '../platform/keyValueStorage' gives one segment and leads to that folder's
      // memory file; '../platform/keyValueStorage/types' gives two, the second not an index, and
      // keeps its normal resolution.
      const rel = path.relative(platformDir, target).split(path.sep);
      // `platform/<facility>` or `platform/<facility>/index`: the facility's fake.
      if (rel.length > 2 || (rel.length === 2 && !/^index(\.web)?(\.tsx?)?$/.test(rel[1]))) return null;
      for (const ext of ['.ts', '.tsx']) {
        const fake = path.join(platformDir, rel[0], 'memory' + ext);
        if (fs.existsSync(fake)) return fake;
      }
      return null;
    },
  };
}

/**
 * Extensions are tried in order, so an extensionless import takes a .web file before a plain one.
 */
export default defineConfig({
  plugins: [platformFakes()],
  resolve: {
    alias: [
      { find: /^react-native$/, replacement: 'react-native-web' },
      { find: /^@expo\/vector-icons(\/.*)?$/, replacement: path.join(root, 'test/stubs/vectorIcons.tsx') },
    ],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    mainFields: ['module', 'browser', 'main'],
  },
  define: { __DEV__: 'false' },
  test: {
    include: [
      '{app,services,linking,state,screens,components,email,utils,platform,devserver}/**/*.test.{ts,tsx}',
    ],
    environment: 'node',
    setupFiles: ['test/setup.ts'],
    reporters: ['default', './test/summaryReporter.ts'],
    testTimeout: 30000,
    server: {
      deps: {
        inline: [/react-native/, /@react-navigation/, /@expo/, /expo/],
      },
    },
  },
});
