import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', 'data/**', '**/data/**', 'client/android/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
    },
  },
  {
    // Migrations take Kysely<any> on purpose (they must not import the app's table types); tests read loose JSON.
    files: ['server/src/db/migrations/**', '**/test/**'],
    rules: { '@typescript-eslint/no-explicit-any': 'off' },
  },
  {
    // Every SQL statement of the server lives in its repositories (and the connection and migrations in db/).
    files: ['server/src/**/*.ts', 'server/scripts/**/*.ts'],
    ignores: ['server/src/repositories/**', 'server/src/db/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'CallExpression[callee.property.name=/^(selectFrom|selectNoFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto)$/]',
          message: 'Queries belong in server/src/repositories/: call a repository method instead.',
        },
        {
          selector: 'TaggedTemplateExpression[tag.name="sql"]',
          message: 'SQL belongs in server/src/repositories/: call a repository method instead.',
        },
        {
          selector: 'ImportDeclaration[source.value="kysely"][importKind="value"] > ImportSpecifier[importKind="value"][imported.name=/^(sql|Kysely)$/]',
          message: 'Only repositories and db/ build SQL with Kysely.',
        },
      ],
    },
  },
  {
    // The device layer is a leaf: it imports nothing of the app outside client/src/device/ but the error type.
    files: ['client/src/device/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./(?!records/exception$)', message: 'client/src/device/ imports only its own modules (and records/exception).' }] },
      ],
    },
  },
  {
    files: ['client/src/device/*/**/*.{ts,tsx}'],
    rules: {
      'no-restricted-imports': [
        'error',
        { patterns: [{ regex: '^\\.\\./\\.\\./(?!records/exception$)', message: 'client/src/device/ imports only its own modules (and records/exception).' }] },
      ],
    },
  },
);
