import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

const APP_TESTS = ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'];
const APP = [{ group: ['**/server/**'], message: 'The app talks to the platform over HTTP.' }];
const SCREEN = [
  { group: ['**/main/**', '**/main.js'], message: 'Screens never import the start-up wiring.' },
];
const OTHER_SCREEN =
  "A screen never imports another screen's folder: what two share lives in screens/shared/ or common/.";
const ENGINES = [
  {
    regex: '(^|/)store/(sqlite|postgres|rules|query_plan)',
    message: 'Outside the store, the platform reaches an engine only through store/types.ts.',
  },
];

/** The `no-restricted-imports` rule with these patterns. */
const restrict = (...patterns) => ['error', { patterns: patterns.flat() }];

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.tmp/**', '**/*.tsbuildinfo'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['app/src/**/*.tsx'],
    plugins: { 'react-hooks': reactHooks },
    rules: reactHooks.configs.recommended.rules,
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  // The layers, kept by lint rather than by memory. A later block replaces the rule of an
  // earlier one for the files both match, so each block lists every pattern its files obey.
  {
    files: ['app/src/**'],
    ignores: APP_TESTS,
    rules: { 'no-restricted-imports': restrict(APP) },
  },
  {
    files: ['app/src/services/**'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': restrict(APP, [
        { group: ['**/screens/**'], message: 'services/ never imports screens/.' },
        { group: ['**/main/**'], message: 'services/ never imports the start-up wiring.' },
      ]),
    },
  },
  {
    files: ['app/src/screens/**'],
    ignores: APP_TESTS,
    rules: { 'no-restricted-imports': restrict(APP, SCREEN) },
  },
  {
    // A feature's folder: its screen's state, view and parts.
    files: ['app/src/screens/*/**'],
    ignores: [...APP_TESTS, 'app/src/screens/shared/**', 'app/src/screens/profile/*/**'],
    rules: {
      'no-restricted-imports': restrict(APP, SCREEN, [
        { regex: '^\\.\\./(?!shared/)[^./][^/]*/', message: OTHER_SCREEN },
      ]),
    },
  },
  {
    files: ['app/src/screens/profile/*/**'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': restrict(APP, SCREEN, [
        { regex: '^\\.\\./[^./][^/]*/', message: OTHER_SCREEN },
        { regex: '^\\.\\./\\.\\./(?!shared/)[^./][^/]*/', message: OTHER_SCREEN },
      ]),
    },
  },
  {
    files: ['app/src/screens/shared/**'],
    ignores: APP_TESTS,
    rules: {
      'no-restricted-imports': restrict(APP, SCREEN, [
        {
          regex: '^\\.\\./(?!shared/)[^./][^/]*/',
          message: 'screens/shared/ serves every screen and imports none of them.',
        },
      ]),
    },
  },
  {
    // State classes are plain TypeScript: their views subscribe to them. A rule of its own
    // (typescript-eslint's twin of the core one), so the folder rules above still hold here.
    files: ['app/src/**/*State.ts'],
    ignores: APP_TESTS,
    rules: {
      '@typescript-eslint/no-restricted-imports': restrict([
        {
          group: [
            'react',
            'react/*',
            'react-dom',
            'react-dom/*',
            '@mui/*',
            '@emotion/*',
            '**/services/react.js',
            '**/services/use_*.js',
          ],
          message: 'A state class imports no React: its view draws it.',
        },
      ]),
    },
  },
  {
    files: ['common/src/**'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['@learning-app/*', '../*'], message: 'common/ imports nothing of ours.' },
      ]),
    },
  },
  {
    files: ['common/src/testing/**'],
    rules: {
      'no-restricted-imports': restrict([
        { group: ['@learning-app/*', '../../*'], message: 'common/ imports nothing of ours.' },
      ]),
    },
  },
  {
    // Only the store picks and opens an engine (store/open.ts); the rest of the platform sees
    // the interface of store/types.ts.
    files: ['server/src/**'],
    ignores: ['server/src/store/**'],
    rules: { 'no-restricted-imports': restrict(ENGINES) },
  },
);
