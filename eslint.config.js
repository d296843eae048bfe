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
)
