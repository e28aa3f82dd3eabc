/*
 * Sets the lint rules for the whole repository as a list of entries, where a later entry wins over
 * an earlier one for the files both match. The recommended JavaScript and TypeScript sets come
 * first, then the shared adjustments, then what applies only to the mobile app and its tests.
 */
import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/**
 * An entry holding nothing but `ignores` excludes those paths from all the entries; next to other
 * keys it would limit only its own.
 */
export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/dist-android/**',
      'mobile/dist-*/**',
      'mobile/.expo/**',
      'e2e/bench/blank_app/.expo/**',
      'mobile/.jest-cache/**',
      'mobile/android/**',
      'data/**',
      'e2e/artifacts/**',
      'mobile/expo-env.d.ts',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['mobile/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The barrel pulls every icon family's glyph map into the bundle; import the family itself.
      'no-restricted-imports': [
        'error',
        { paths: [{ name: '@expo/vector-icons', message: "Import the family: '@expo/vector-icons/MaterialIcons'." }] },
      ],
    },
  },
  {
    files: ['mobile/**/*.test.{ts,tsx}', 'mobile/jest.*'],
    languageOptions: { globals: { ...globals.jest } },
  },
);
