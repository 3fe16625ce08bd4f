import path from 'node:path';
import { defineConfig, type Plugin } from 'vitest/config';

const root = __dirname;

/**
 * Every `platform/<facility>` import resolves to that facility's in-memory fake in tests:
 * Node has no secure store, IndexedDB or WebAuthn, and the fakes can be told to fail.
 */
function platformFakes(): Plugin {
  const platformDir = path.join(root, 'platform') + path.sep;
  return {
    name: 'platform-fakes',
    enforce: 'pre',
    async resolveId(source, importer, options) {
      if (!importer || !source.includes('platform')) return null;
      const resolved = await this.resolve(source, importer, { ...options, skipSelf: true });
      if (!resolved || !resolved.id.startsWith(platformDir)) return null;
      const rel = path.relative(platformDir, resolved.id);
      const [facility, file] = rel.split(path.sep);
      if (!file || !/^index(\.web)?\.tsx?$/.test(file)) return null;
      for (const ext of ['.ts', '.tsx']) {
        const fake = path.join(platformDir, facility, 'memory' + ext);
        if (await import('node:fs').then((fs) => fs.existsSync(fake))) return fake;
      }
      return null;
    },
  };
}

export default defineConfig({
  plugins: [platformFakes()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: ['.web.tsx', '.web.ts', '.web.js', '.tsx', '.ts', '.mjs', '.js', '.jsx', '.json'],
    mainFields: ['module', 'browser', 'main'],
  },
  define: { __DEV__: 'false' },
  test: {
    include: ['{app,services,linking,state,screens,components,email,utils,platform,devserver}/**/*.test.{ts,tsx}'],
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
