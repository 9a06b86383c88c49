import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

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

const testsOf = (src) => [`${src}/**/*.test.ts`, `${src}/**/*.test.tsx`, `${src}/testing/**`];

/**
 * The layers of a client (the learner's app, the school's console), kept by lint rather than
 * by memory: `outside` names what none of its code imports; `lower` is its folders under the
 * screens (services/, api/), which never import them nor the start-up wiring (`lowerRule`
 * words it); a screen's folder never imports another's (what two share lives in screens/shared/
 * or common/), nor do the folders of a group of screens (`groups`: screens/profile/) import
 * each other's; state classes import no React (`react` adds modules of the client's own that
 * are React). A later block replaces the rule of an earlier one for the files both match, so
 * each block lists every pattern its files obey.
 */
function clientLayers({ src, outside, lower, lowerRule, groups = [], react = [] }) {
  const ignores = testsOf(src);
  const screen = [
    { group: ['**/main/**', '**/main.js'], message: 'Screens never import the start-up wiring.' },
  ];
  const otherScreen = (prefix) => ({
    regex: `^${prefix.replaceAll('.', '\\.')}(?!shared/)[^./][^/]*/`,
    message: OTHER_SCREEN,
  });
  return [
    { files: [`${src}/**`], ignores, rules: { 'no-restricted-imports': restrict(outside) } },
    {
      files: lower.map((folder) => `${src}/${folder}/**`),
      ignores,
      rules: {
        'no-restricted-imports': restrict(outside, [
          { group: ['**/screens/**'], message: `${lowerRule} screens/.` },
          { group: ['**/main/**'], message: `${lowerRule} the start-up wiring.` },
        ]),
      },
    },
    {
      files: [`${src}/screens/**`],
      ignores,
      rules: { 'no-restricted-imports': restrict(outside, screen) },
    },
    {
      // A feature's folder: its screen's state, view and parts.
      files: [`${src}/screens/*/**`],
      ignores: [
        ...ignores,
        `${src}/screens/shared/**`,
        ...groups.map((group) => `${src}/screens/${group}/*/**`),
      ],
      rules: { 'no-restricted-imports': restrict(outside, screen, [otherScreen('../')]) },
    },
    ...groups.map((group) => ({
      files: [`${src}/screens/${group}/*/**`],
      ignores,
      rules: {
        'no-restricted-imports': restrict(outside, screen, [
          { regex: '^\\.\\./[^./][^/]*/', message: OTHER_SCREEN },
          otherScreen('../../'),
        ]),
      },
    })),
    {
      files: [`${src}/screens/shared/**`],
      ignores,
      rules: {
        'no-restricted-imports': restrict(outside, screen, [
          {
            regex: '^\\.\\./(?!shared/)[^./][^/]*/',
            message: 'screens/shared/ serves every screen and imports none of them.',
          },
        ]),
      },
    },
    {
      // A rule of its own (typescript-eslint's twin of the core one), so the folder rules
      // above still hold here.
      files: [`${src}/**/*State.ts`],
      ignores,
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
              ...react,
            ],
            message: 'A state class imports no React: its view draws it.',
          },
        ]),
      },
    },
  ];
}

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'data/**', '.tmp/**', '**/*.tsbuildinfo'] },
  js.configs.recommended,
  ...tseslint.configs.strict,
  {
    files: ['app/src/**/*.tsx', 'console/src/**/*.tsx'],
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
  ...clientLayers({
    src: 'app/src',
    outside: [{ group: ['**/server/**'], message: 'The app talks to the platform over HTTP.' }],
    lower: ['services'],
    lowerRule: 'services/ never imports',
    groups: ['profile'],
    react: ['**/services/use_*.js'],
  }),
  ...clientLayers({
    src: 'console/src',
    outside: [
      { group: ['**/server/**'], message: 'The console talks to the platform over HTTP.' },
      {
        group: ['**/app/**'],
        message: "The console shares the learner app's rules through common/.",
      },
    ],
    lower: ['api', 'services'],
    lowerRule: 'api/ and services/ never import',
  }),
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
