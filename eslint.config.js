import js from '@eslint/js';
import tseslint from 'typescript-eslint';

const uiImports = ['**/screen/**', '**/widgets/**', '**/main', '**/main.tsx'];
const adapterImports = ['**/platform/**/capacitor-*', '**/platform/**/host-*', '**/platform/**/dom-*', '**/app/create-platform', '@capacitor/*', '@capacitor/**'];

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { parserOptions: { projectService: false } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  // Dependency direction: screens and widgets -> services -> platform interfaces.
  {
    files: [
      'src/service/**',
      'src/links/**',
      'src/controller/**',
      'src/localization/**',
      'src/model/**',
      'src/branding/**',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['react', 'react-dom', 'react/*', 'react-dom/*'],
              message: 'Services do not import React.',
            },
            {
              group: adapterImports,
              message: 'Services reach the platform through src/platform interfaces.',
            },
            { group: uiImports, message: 'Services do not import the UI.' },
            {
              group: ['node:*', 'fs', 'path', 'os', 'net', 'http', 'https'],
              message: 'Services do not use Node APIs.',
            },
          ],
        },
      ],
    },
  },
  {
    files: ['src/platform/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ group: uiImports, message: 'Adapters import nothing from the UI.' }] },
      ],
    },
  },
);
