import js from '@eslint/js';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import tseslint from 'typescript-eslint';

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
      // The hooks rules and the React Compiler's rules of React (records the tiles never change,
      // no state set in an effect's body, no ref read while drawing).
      ...reactHooks.configs.flat['recommended-latest'].rules,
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
