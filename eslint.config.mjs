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
);
