/*
 * Sets the lint rules for the whole repository: general presets first, then blocks that apply to
 * certain folders. The folder blocks restrict imports, so that app, services and common code keep
 * to their layers, and each refusal carries a message naming the rule broken.
 */
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';

/**
 * Order matters, as later entries override earlier ones. The first entry holds nothing but ignores
 * and so excludes those paths everywhere, whereas ignores beside files only narrows its own block.
 * An unused argument or variable passes if its name starts with an underscore, such as _event.
 */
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
  // earlier one for the files both match, so services/ repeats the app's own pattern.
  {
    files: ['app/src/**'],
    ignores: ['app/src/**/*.test.ts', 'app/src/**/*.test.tsx', 'app/src/testing/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/server/**'], message: 'The app talks to the platform over HTTP.' },
          ],
        },
      ],
    },
  },
  {
    files: ['app/src/services/**'],
    ignores: ['app/src/**/*.test.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['**/screens/**'], message: 'services/ never imports screens/.' },
            { group: ['**/main/**'], message: 'services/ never imports the start-up wiring.' },
            { group: ['**/server/**'], message: 'The app talks to the platform over HTTP.' },
          ],
        },
      ],
    },
  },
  {
    files: ['common/src/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            { group: ['@learning-app/*', '../*'], message: 'common/ imports nothing of ours.' },
          ],
        },
      ],
    },
  },
);
