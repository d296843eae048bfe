/*
 * Sets the lint rules that hold the program's layers apart, on top of the recommended TypeScript
 * and Vue sets. Models and app-wide code are kept away from browser globals, views and the widget
 * library, and backend areas from each other's inner files, from raw SQL and from the process
 * environment. The file lists and import patterns declared first are shared by the blocks of the
 * exported list. ESLint applies the blocks matching a file from top to bottom, and a later setting
 * of a rule replaces the earlier one, options included.
 */
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'
import vueParser from 'vue-eslint-parser'

// Browser globals a model or app-wide module must never touch: they reach the outside
// world only through the platform interfaces.
const domGlobals = [
  'window', 'document', 'navigator', 'location', 'history', 'localStorage', 'sessionStorage',
  'fetch', 'XMLHttpRequest', 'HTMLElement', 'Element', 'Node', 'Event', 'requestAnimationFrame',
  'alert', 'confirm', 'prompt', 'matchMedia', 'getComputedStyle', 'screen',
].map((name) => ({ name, message: 'Reach the platform through this.app, not the browser.' }))


// The backend's house: each area reaches another only through its index.ts; routes are
// registered by the app's assembly alone; migrations belong to the database; settings are read
// in one place; SQL lives in query modules.
const AREAS = ['accounts', 'catalogue', 'reading', 'shelf', 'pond', 'wallet', 'payments', 'invitations', 'messages', 'updates', 'dev', 'admin']
/**
 * Matches tests too, so the block that uses it subtracts serverTests through its ignores.
 */
const serverSource = ['server/**/*.ts']
/**
 * These may run SQL, read process.env and import an area's inner files, because the blocks with
 * those bans ignore them. The promise rules at the end have no such exception and still apply to
 * them.
 */
const serverTests = ['server/**/*.test.ts', 'server/testing.ts', 'server/testing-teardown.ts', 'server/fuzz.ts']
/**
 * Repeated in each server block that restricts imports, because options for the same rule are not
 * merged between blocks. The assembly in server/http matches none of those blocks, which is what
 * lets it import the routes.
 */
const routesOnlyFromAssembly = { group: ['**/routes.ts'], message: 'Only the app assembly (server/http/app.ts) registers an area\'s routes.' }
/**
 * Given to the areas and to the command-line, script and bench code. The block covering server/db
 * leaves it out, since the files there have to import the migrations.
 */
const migrationsOnlyFromDb = { group: ['**/migrations/*', '**/migrations/**'], message: 'Only server/db/ runs the migrations.' }

/**
 * Order carries meaning here. The first object has only ignores, so it excludes those folders from
 * the whole run. The blocks that turn a rule off for server/config.ts and the query modules must
 * stay below the one that turns it on, or the ban would win. Within an import group, a later
 * pattern starting with an exclamation mark lifts the ban again: in server/wallet,
 * ../pond/index.ts passes while any other file directly in ../pond is refused. A new area needs
 * only its name in AREAS to get its own block and be closed to the others.
 */
export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'data/**', 'test-results/**', 'android/**'] },
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parser: vueParser, parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/no-v-html': 'error',
    },
  },
  {
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['common/**/*.ts', 'pages/**/*.ts', 'components/**/*.ts'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: ['vant', 'vant/*', '@vant/*'], message: 'Models and app-wide code stay free of the widget library.' },
          { group: ['*.vue'], message: 'Models never import views.' },
          { group: ['**/web/*', '**/web/**'], message: 'Models reach the browser only through the platform interfaces.' },
        ],
      }],
      'no-restricted-globals': ['error', ...domGlobals],
      'no-console': 'error',
    },
  },
  {
    files: ['web/**/*.ts', 'web/**/*.vue', 'pages/**/*.vue', 'components/**/*.vue'],
    rules: { 'no-console': 'error' },
  },
  {
    files: serverSource,
    ignores: serverTests,
    rules: {
      'no-restricted-properties': ['error', { object: 'process', property: 'env', message: 'Settings are read once, in server/config.ts, and handed down.' }],
      'no-restricted-syntax': ['error', ...[
        'CallExpression[callee.property.name=/^(selectFrom|insertInto|replaceInto|updateTable|deleteFrom|mergeInto|selectNoFrom|executeQuery|prepare|pragma)$/]',
        "TaggedTemplateExpression[tag.name='sql']",
        "CallExpression[callee.object.name='sql']",
      ].map((selector) => ({ selector, message: 'SQL belongs in a query module (*-queries.ts) of its area, or in server/db/.' }))],
    },
  },
  {
    files: ['server/config.ts'],
    rules: { 'no-restricted-properties': 'off' },
  },
  {
    files: ['server/**/*-queries.ts', 'server/db/**/*.ts'],
    rules: { 'no-restricted-syntax': 'off' },
  },
  ...AREAS.map((area) => ({
    files: [`server/${area}/**/*.ts`],
    ignores: serverTests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          {
            group: ['../*/*', '!../shared/*', '!../db/index.ts', ...AREAS.filter((a) => a !== area).map((a) => `!../${a}/index.ts`)],
            message: 'Another area is reached only through its index.ts; the database through server/db/index.ts.',
          },
          routesOnlyFromAssembly,
          migrationsOnlyFromDb,
        ],
      }],
    },
  })),
  {
    files: ['server/shared/**/*.ts', 'server/db/**/*.ts'],
    ignores: serverTests,
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: AREAS.map((a) => `../${a}/*`).concat(['../http/*', '../cli/*', '../storage.ts']), message: 'Shared code and the database import no area.' },
          routesOnlyFromAssembly,
        ],
      }],
    },
  },
  {
    files: ['server/cli/**/*.ts', 'server/storage.ts', 'server/index.ts', 'server/cli.ts', 'scripts/**/*.ts', 'bench/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', {
        patterns: [
          { group: AREAS.flatMap((a) => [`**/server/${a}/*`, `../${a}/*`, `./${a}/*`, `!**/server/${a}/index.ts`, `!../${a}/index.ts`, `!./${a}/index.ts`]), message: 'An area is reached only through its index.ts.' },
          routesOnlyFromAssembly,
          migrationsOnlyFromDb,
        ],
      }],
    },
  },
  {
    // A promise the backend forgets to wait for is a write that may land after its answer, or
    // a refusal nobody sees: every one is awaited, returned or handed on.
    files: ['server/**/*.ts'],
    languageOptions: { parserOptions: { project: ['./tsconfig.node.json', './tsconfig.tests.json'], tsconfigRootDir: import.meta.dirname } },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      '@typescript-eslint/await-thenable': 'error',
    },
  },
)
