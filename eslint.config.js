// Lint holds the conventions that review alone would not: hooks used as React expects, no import
// cycles, and the direction of imports between the layers (pages → components → services →
// domain / backend / device; the server reaches the app only for its pure rules and wire modules).
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import importX from 'eslint-plugin-import-x';
import globals from 'globals';
import { createTypeScriptImportResolver } from 'eslint-import-resolver-typescript';

const layer = (target, from, message) => ({ target, from, message });

const layers = [
  {
    target: './src/domain',
    from: './src/backend',
    except: ['./values.ts'],
    message: 'src/domain is pure: beside itself it may import only the plain values of src/backend/values.ts',
  },
  layer(
    './src/domain',
    ['./src/device', './src/services', './src/hooks', './src/components', './src/pages', './src/navigation'],
    'src/domain is pure: it may import only src/domain',
  ),
  layer(
    './src/backend',
    ['./src/device', './src/services', './src/hooks', './src/components', './src/pages', './src/navigation'],
    'src/backend knows nothing of the app above it',
  ),
  layer(
    './src/device',
    ['./src/backend', './src/services', './src/hooks', './src/components', './src/pages', './src/navigation'],
    'src/device knows nothing of the app above it',
  ),
  layer(
    './src/models',
    [
      './src/backend',
      './src/device',
      './src/services',
      './src/hooks',
      './src/components',
      './src/pages',
      './src/navigation',
    ],
    'models are plain records',
  ),
  layer(
    './src/services',
    ['./src/hooks', './src/components', './src/pages', './src/navigation'],
    'services know nothing of screens',
  ),
  layer('./src/hooks', ['./src/pages', './src/navigation'], 'hooks know nothing of screens'),
  layer(
    './src/components',
    ['./src/pages'],
    'components never import pages; open screens through src/navigation/screens.ts',
  ),
  layer(
    './src/sw',
    [
      './src/backend',
      './src/device',
      './src/services',
      './src/hooks',
      './src/components',
      './src/pages',
      './src/navigation',
      './src/domain',
      './src/models',
    ],
    'the service worker runs apart from the app: it may import only src/sw and its libraries',
  ),
  layer(
    './server',
    [
      './src/services',
      './src/hooks',
      './src/components',
      './src/pages',
      './src/navigation',
      './src/device',
      './src/models',
      './src/theme',
    ],
    'server code may import only src/domain and the shared wire modules of src/backend',
  ),
];

export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'node_modules/**',
      '.data/**',
      '.tmp/**',
      'test-results/**',
      'playwright-report/**',
      'public/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks, 'import-x': importX },
    settings: {
      ...importX.flatConfigs.typescript.settings,
      'import-x/resolver': undefined,
      'import-x/resolver-next': [createTypeScriptImportResolver({ project: './tsconfig.json' })],
    },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
      'import-x/no-restricted-paths': ['error', { zones: layers }],
      // Paths, ids and e-mails are checked for control characters on purpose.
      'no-control-regex': 'off',
      // A binding that closures read before it is filled in stays a let.
      'prefer-const': ['error', { ignoreReadBeforeAssign: true }],
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' },
      ],
    },
  },
  {
    // Tests may reach across layers to build their fixtures; cycles are still refused.
    files: ['**/*.test.{ts,tsx}', '**/testing/**'],
    rules: { 'import-x/no-restricted-paths': 'off' },
  },
  {
    // A page never imports another page: screens open each other through the typed openers.
    files: ['src/pages/**/*.tsx'],
    ignores: ['src/pages/**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            ...layers,
            layer(
              './src/pages',
              './src/pages/**/*.tsx',
              'a page never imports another page: use src/navigation/screens.ts',
            ),
          ],
        },
      ],
    },
  },
);
