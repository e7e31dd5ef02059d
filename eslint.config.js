import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

// Wire values have one reader each, in src/models/models.ts: a whole number is
// `optionalWholeNumber`/`wholeNumber` (parseInt reads "12abc" as 12), a JSON object `isJsonMap`.
const ONE_READER_PER_WIRE_TYPE = [
  {
    selector: "Identifier[name='parseInt']",
    message: 'Read whole numbers with optionalWholeNumber or wholeNumber (models.ts): parseInt takes "12abc" for 12.',
  },
  {
    selector:
      "LogicalExpression:has(BinaryExpression[left.operator='typeof'][right.value='object']):has(CallExpression[callee.object.name='Array'][callee.property.name='isArray'])",
    message: 'Check a JSON object with isJsonMap (models.ts).',
  },
];

export default tseslint.config(
  { ignores: ['dist', 'node_modules', 'android', 'coverage', 'e2e/screenshots', 'assets/generated'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    files: ['**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
      'no-empty': ['error', { allowEmptyCatch: true }],
    },
  },
  {
    files: ['**/*.{js,mjs}'],
    languageOptions: { globals: { ...globals.node } },
  },
  {
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/models/models.ts'],
    rules: { 'no-restricted-syntax': ['error', ...ONE_READER_PER_WIRE_TYPE] },
  },
  {
    // Capacitor plugins are reached only through the platform layer.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/**'],
    rules: {
      'no-restricted-imports': ['error', { patterns: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@capawesome-team/*', '@aparajita/*'] }],
    },
  },
  {
    // Views select what they show and reach the state object only through its read-only face
    // (the compiler refuses a write): never its stores, concern files or services.
    files: ['src/screens/**/*.{ts,tsx}', 'src/widgets/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              group: ['**/providers/app_provider'],
              importNames: ['useAppProvider'],
              message: 'Select what the view shows: useAppSelector, the keyed hooks, or useAppProviderRead for handlers.',
            },
            { group: ['**/providers/app_provider_*'], message: 'Views use the state object, not its stores or concern files.' },
            { group: ['@capacitor/*', '@capacitor-firebase/*', '@capawesome-team/*', '@aparajita/*'], message: 'Only src/platform/ imports Capacitor.' },
          ],
        },
      ],
      // Restated here: this block's rule replaces the one for all of src/.
      'no-restricted-syntax': ['error', ...ONE_READER_PER_WIRE_TYPE],
    },
  },
);
