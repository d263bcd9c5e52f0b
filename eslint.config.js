/*
 * Builds the lint rules for the whole repository as a flat config list, in which a later entry
 * overrides an earlier one for the files both match. The recommended JavaScript and type-checked
 * TypeScript rules come first, followed by project-wide settings. Files under src then get bans on
 * direct browser and detector access. The last entries lift those bans for adapters and tests and
 * turn type-aware rules off for plain JavaScript.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Builds one no-restricted-globals entry; owner is only text for the message, so moving an adapter
 * means updating its path here by hand.
 */
const adapterOnly = (name, owner) => ({
  name,
  message: `Use the adapter in ${owner} instead, so tests can replace it.`,
});

/**
 * Order matters: the entry that switches the three bans off has to follow the one that sets them,
 * or adapters could not call fetch or setTimeout themselves.
 */
export default tseslint.config(
  {
    ignores: ['dist', 'node_modules', 'data', 'test-results', 'bench-results', 'public', 'src/assets'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      globals: { ...globals.browser, ...globals.node },
      parserOptions: {
        project: ['./tsconfig.json', './tsconfig.node.json'],
        tsconfigRootDir: import.meta.dirname,
      },
    },
    rules: {
      '@typescript-eslint/consistent-type-imports': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      ...reactHooks.configs.recommended.rules,
      'no-restricted-globals': [
        'error',
        adapterOnly('fetch', 'src/platform/http.ts'),
        adapterOnly('localStorage', 'src/platform/preferences.ts'),
        adapterOnly('setTimeout', 'src/platform/clock.ts'),
      ],
      'no-restricted-properties': [
        'error',
        { object: 'navigator', property: 'mediaDevices', message: 'Use src/camera/cameraService.ts.' },
        { object: 'window', property: 'setTimeout', message: 'Use src/platform/clock.ts.' },
        { object: 'window', property: 'fetch', message: 'Use src/platform/http.ts.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['@mediapipe/*', 'zxing-wasm', 'zxing-wasm/*'],
              message: 'Detector libraries are used only inside src/detectors.',
            },
          ],
        },
      ],
    },
  },
  {
    files: [
      'src/platform/**',
      'src/console/consoleApi.ts',
      'src/camera/cameraService*.ts',
      'src/detectors/**',
      'src/**/*.test.{ts,tsx}',
    ],
    rules: {
      'no-restricted-globals': 'off',
      'no-restricted-properties': 'off',
      'no-restricted-imports': 'off',
    },
  },
  {
    files: ['**/*.js', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
);
