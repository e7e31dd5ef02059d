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
    // Views select what they show and never reach past the state object's operations.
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
      'no-restricted-syntax': [
        'error',
        ...ONE_READER_PER_WIRE_TYPE,
        {
          selector: "AssignmentExpression[left.type='MemberExpression'][left.object.name=/^(p|provider)$/]",
          message: 'Views never write state object fields; call an operation.',
        },
        {
          selector: "MemberExpression[object.type='MemberExpression'][object.object.name=/^(p|provider)$/][object.property.name='deps']",
          message: "Views call the state object's operations, never its services (p.deps).",
        },
      ],
    },
  },
);
