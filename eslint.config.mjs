import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import secretLogging from './eslint-rules/no-secret-logging.js';

export default tseslint.config(
  {
    ignores: [
      'node_modules/**',
      'dist/**',
      'dist-android/**',
      '.expo/**',
      '.data/**',
      'coverage/**',
      'App/Components/Map/vendor/**',
      'e2e/artifacts/**',
      'babel.config.js',
      'metro.config.js',
      'jest.config.js',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks, vantrel: secretLogging },
    rules: {
      'vantrel/no-secret-logging': 'error',
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    // The core runs in Node and on every platform: no platform library may reach it.
    files: ['App/Core/**/*.ts', 'App/State/**/*.ts', 'App/ServerLink/**/*.ts', 'App/Push/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: [
                'react-native',
                'react-native-*',
                'expo',
                'expo-*',
                '@react-native-*/**',
                '@react-native-firebase/*',
              ],
              message: 'The core reaches platform services only through App/Platform.',
            },
          ],
        },
      ],
    },
  },
  {
    // The server reaches its database only through promises: one left unawaited is a write
    // or a read that runs after the code that relied on it.
    files: ['server/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts'],
    ignores: ['server/console/**'],
    languageOptions: { parserOptions: { project: './tsconfig.node.json' } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
  {
    // The console keeps its event in mutable maps with a version counter per part: its hooks
    // depend on those versions, which the rule cannot see through.
    files: ['server/console/**/*.{ts,tsx}'],
    rules: { 'react-hooks/exhaustive-deps': 'off' },
  },
);
