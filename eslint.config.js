import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

export default tseslint.config(
  { ignores: ['**/dist/**', '**/node_modules/**', 'app/components.d.ts', '**/.tmp/**', 'data/**', 'test-results/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  // the layout is the formatter's
  prettier,
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'] } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/no-v-html': 'error',
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/attribute-hyphenation': 'off',
      'vue/v-on-event-hyphenation': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    // A promise nobody awaits or catches hides its failure; one handed where nothing awaits it
    // (a handler, a condition) is never waited for. Both need the types, so they run where the
    // app's and the service's own code is.
    files: ['app/src/**/*.ts', 'app/src/**/*.vue', 'service/src/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Page models reach the outside only through the platform, so their rules run in Node.
    files: [
      'app/src/pages/**/*.ts',
      'app/src/community/**/*.ts',
      'app/src/media/**/*.ts',
      'app/src/service/**/*.ts',
      'app/src/store/**/*.ts',
    ],
    rules: {
      'no-restricted-imports': [
        'error',
        { paths: [{ name: 'vant', message: 'Use ctx.platform instead.' }], patterns: ['vant/*'] },
      ],
      'no-restricted-globals': ['error', 'window', 'document', 'localStorage', 'location', 'navigator', 'fetch'],
    },
  },
  {
    // The operator's console: its promises are checked as the app's are, and it reaches the
    // service only through its own API module, which holds the session's CSRF token.
    files: ['console/src/**/*.ts', 'console/src/**/*.vue'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname, extraFileExtensions: ['.vue'] },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    files: ['console/src/pages/**/*.vue', 'console/src/pages/**/*.ts'],
    rules: { 'no-restricted-globals': ['error', 'fetch'] },
  },
)
