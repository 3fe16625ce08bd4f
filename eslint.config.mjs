import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const phoneFree = {
  patterns: [
    {
      group: ['react-native', 'react-native/*', 'react-native-*'],
      message: 'Reach the phone through platform/.',
    },
    { group: ['expo', 'expo-*', 'expo/*', '@expo/*'], message: 'Reach the phone through platform/.' },
    { group: ['react', 'react-dom'], message: 'Plain modules hold no React.' },
  ],
};

/*
 * The layers, lowest first; a layer imports only from layers below it:
 *   platform/                          the phone's facilities (imports nothing of the app)
 *   services/crypto                    primitives: cipher, encoding, digests
 *   services/storage, services/keys    stores: item registry, contacts, messages, groups, keys
 *   services/relay, groups, messaging, wallet, auth, media
 *                                      protocol: relay, group protocol, inbound decoding, chain, attachments
 *   state/                             engines
 *   screens/                           screens, over models and their dependencies
 *   app/                               entry and wiring: may import anything
 * services/logging and services/config serve every layer of services/. Tests and test support
 * put devices together from every layer, as the app's wiring does, so the layer lines hold for
 * the code they test, not for them.
 */
const tests = ['**/*.test.ts', '**/*.test.tsx', '**/*TestSupport.ts', 'test/**'];

/** An import of one of `folders` reached by going up (`../`, `../../services/`…) from the file. */
const upTo = (folders) => `^(\\.\\./)+(${folders.join('|')})(/|$)`;
const upToService = (folders) => `^(\\.\\./)+(services/)?(${folders.join('|')})(/|$)`;

const ABOVE_SERVICES = ['state', 'screens', 'app', 'components', 'linking'];
const PROTOCOL = ['relay', 'groups', 'messaging', 'wallet', 'auth', 'media'];

function layer(files, patterns, extra = {}) {
  return {
    files,
    ignores: tests,
    ...extra,
    rules: { '@typescript-eslint/no-restricted-imports': ['error', { patterns }] },
  };
}

const layers = [
  layer(
    ['platform/**'],
    [
      {
        regex: upTo(['services', 'state', 'screens', 'app', 'components', 'linking', 'utils']),
        message: 'platform/ is below everything: it imports nothing of the app.',
      },
    ],
  ),
  layer(
    ['services/crypto/**'],
    [
      {
        regex: upToService(['storage', 'keys', ...PROTOCOL, ...ABOVE_SERVICES]),
        message: 'Primitives import no other services folder.',
      },
    ],
  ),
  layer(
    ['services/storage/**', 'services/keys/**'],
    [
      {
        // The item registry names the value types of records that protocol modules define.
        regex: upToService(PROTOCOL),
        allowTypeImports: true,
        message: 'Stores import only primitives, other stores and platform/.',
      },
      { regex: upTo(ABOVE_SERVICES), message: 'Stores import only primitives, other stores and platform/.' },
    ],
    // Known crossing: the group store normalises its records with the group protocol's rules.
    { ignores: [...tests, 'services/storage/groups.ts'] },
  ),
  layer(
    ['services/storage/groups.ts'],
    [{ regex: upTo(ABOVE_SERVICES), message: 'Stores import only primitives, other stores and platform/.' }],
  ),
  layer(
    [
      'services/relay/**',
      'services/groups/**',
      'services/messaging/**',
      'services/wallet/**',
      'services/auth/**',
      'services/media/**',
    ],
    [{ regex: upTo(ABOVE_SERVICES), message: 'Protocol modules import no engines, screens or app wiring.' }],
  ),
  layer(
    ['services/logging/**', 'services/config/**'],
    [
      {
        regex: upToService(['crypto', 'storage', 'keys', ...PROTOCOL, ...ABOVE_SERVICES]),
        message: 'The logger and the build settings serve every layer and import none of them.',
      },
    ],
  ),
  layer(
    ['state/**'],
    [{ regex: upTo(['screens', 'app', 'components']), message: 'Engines import no screens or app wiring.' }],
  ),
  layer(
    ['screens/**'],
    [
      {
        // The model's dependencies file (…Dependencies.ts) is where a screen meets the device's services.
        regex: '^(\\.\\./)+services/(?!logging/logger$|storage/items$|wallet/coinAmount$)',
        allowTypeImports: true,
        message:
          'Screens reach services through their model and its dependencies (see screens/settings), not a service module.',
      },
      {
        regex: '^(\\.\\./)+services/storage/(?!items$)',
        message: "Screens take a store's types through their model, in the model's own terms.",
      },
    ],
    { ignores: [...tests, 'screens/**/*Dependencies.ts'] },
  ),
];

export default tseslint.config(
  { ignores: ['node_modules', 'dist', '.expo', 'e2e/artifacts', 'bench/results'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      'no-console': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['services/**', 'linking/**', 'utils/**'],
    rules: {
      'no-restricted-imports': ['error', phoneFree],
      'no-restricted-globals': ['error', { name: 'window', message: 'Reach the phone through platform/.' }],
    },
  },
  {
    // The logger is the one place that writes to the console; tools and tests print freely.
    files: [
      'services/logging/**',
      'devserver/**',
      'e2e/**',
      'bench/**',
      'test/**',
      'scripts/**',
      '**/*.test.ts',
      '**/*.test.tsx',
    ],
    rules: { 'no-console': 'off' },
  },
  ...layers,
);
