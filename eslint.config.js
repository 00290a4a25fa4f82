import js from '@eslint/js'
import prettier from 'eslint-config-prettier'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'
import tseslint from 'typescript-eslint'

const UP = '^(\\.\\./)+'
const LAYER = 'A layer imports only the layers beneath it (see the folder README.md).'

/** One `no-restricted-imports` block per folder; the folders of page models also keep the widget library out. */
function layers(folders) {
  return folders.map(({ files, ignores, forbid, vant }) => ({
    files,
    ...(ignores ? { ignores } : {}),
    rules: {
      'no-restricted-imports': [
        'error',
        {
          ...(vant ? { paths: [{ name: 'vant', message: 'Use ctx.platform instead.' }] } : {}),
          patterns: [
            ...(vant ? [{ group: ['vant/*'], message: 'Use ctx.platform instead.' }] : []),
            ...forbid.map(({ regex, message, types }) => ({
              regex,
              message,
              ...(types ? { allowTypeImports: true } : {}),
            })),
          ],
        },
      ],
    },
  }))
}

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
  // The app's folders are layers: each imports only the ones beneath it, as its README.md says,
  // so no two folders lean on each other. `base/` is the bottom and imports nothing of the app
  // but the two types the page context is made of; `main.ts` alone may import anything.
  ...layers([
    {
      files: ['app/src/base/**'],
      forbid: [
        { regex: '^\\.\\./(?!platform/platform$|store/app-store$)', message: 'base/ imports nothing of the app.' },
        { regex: '^\\.\\./(platform/platform|store/app-store)$', types: true, message: 'Only their types.' },
      ],
    },
    {
      files: ['app/src/platform/*.ts'],
      forbid: [{ regex: '^\\.\\./(?!base/)', message: 'The platform seam imports only base/.' }],
    },
    {
      files: ['app/src/platform/web/**'],
      forbid: [{ regex: UP + '(pages|community|media|keeping|components|service|store)/', message: LAYER }],
    },
    {
      files: ['app/src/store/**'],
      forbid: [{ regex: '^\\.\\./(?!base/)', message: 'The store imports only base/.' }],
      vant: true,
    },
    {
      files: ['app/src/service/**'],
      forbid: [
        { regex: '^\\.\\./(frame|pages|community|media|keeping|components|platform/web)/', message: LAYER },
        { regex: '^\\.\\./store/', types: true, message: 'The service reads the store through ctx.' },
      ],
      vant: true,
    },
    {
      files: ['app/src/community/**'],
      forbid: [
        { regex: '^\\.\\./(pages|media|keeping|platform/web)/', message: LAYER },
        { regex: '^\\.\\./frame/', types: true, message: LAYER },
      ],
      vant: true,
    },
    {
      files: ['app/src/media/**'],
      forbid: [{ regex: '^\\.\\./(frame|pages|store|community|keeping|components|platform/web)/', message: LAYER }],
      vant: true,
    },
    {
      files: ['app/src/keeping/**'],
      forbid: [{ regex: '^\\.\\./(frame|pages|community|media|components|platform/web)/', message: LAYER }],
    },
    {
      files: ['app/src/components/**'],
      forbid: [
        { regex: '^\\.\\./(frame|store|platform|keeping|media|community)/', message: LAYER },
        { regex: '^\\.\\./(service|pages)/', types: true, message: 'Components take data as props: types only.' },
      ],
    },
    {
      files: ['app/src/pages/**/*.ts'],
      forbid: [{ regex: UP + '(frame|platform/web)/', message: 'Page models reach the frame through ctx.' }],
      vant: true,
    },
    {
      files: ['app/src/pages/**/*.vue'],
      forbid: [
        {
          regex: UP + '(frame/(?!use-page$)|platform/web/)',
          message: 'Views bind their model with frame/use-page.ts.',
        },
      ],
    },
    {
      // the first screen drawn ahead is the home page's own components, and its consent popup
      files: ['app/src/frame/**', 'app/src/start/**'],
      forbid: [{ regex: '^\\.\\./platform/web/', message: 'Only main.ts picks platform/web/.' }],
    },
    {
      // the views come in through the page table's view list
      files: ['app/src/frame/**'],
      ignores: ['app/src/frame/page-views.ts'],
      forbid: [
        { regex: '^\\.\\./(pages|platform/web)/', message: 'The frame reaches the pages through page-views.ts.' },
      ],
    },
  ]),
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
      'no-restricted-globals': [
        'error',
        'window',
        'document',
        'localStorage',
        'location',
        'navigator',
        'fetch',
        'open',
      ],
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
