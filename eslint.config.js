import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Screens (.vue files) of the subsystems, reached by alias or by a relative path.
const SCREENS = [
  { group: ['**/coins/**/*.vue', '**/albums/**/*.vue', '**/catalogue/**/*.vue', '**/settings/**/*.vue', '**/sync/**/*.vue'], message: 'The shell, the store and the platform import no screen: subsystems bring their screens through their routes.' },
]
const NO_SHELL = { group: ['@/shell', '@/shell/**', '**/shell/**'], message: 'The store and the platform import nothing of the shell.' }
const NO_UPPER_LAYERS = { group: ['@/coins/**', '@/albums/**', '@/catalogue/**', '@/settings/**', '@/sync/**'], message: 'The store and the platform sit below the subsystems and import none of them.' }
const NO_APP = { group: ['@/app', '@/app/**', '**/app/**'], message: 'Only the entry point imports the application\'s assembly.' }
const NO_STORE = { group: ['@/store', '@/store/**'], message: 'The platform ports know nothing of the records.' }
// Logic modules return outcomes; the views tell the collector with toasts and dialogs.
const LOGIC_OUTCOMES = [
  { group: ['@/shell/toasts', '@/shell/dialogs', '**/shell/toasts', '**/shell/dialogs', '**/textPrompt'], message: 'Logic modules show no toast and no dialog: return the outcome and let the view tell the collector.' },
]
const VUE_LIBRARIES = ['vue', 'vue-router', 'pinia', 'vue-i18n'].map((name) => ({ name, message: 'The store imports no Vue.' }))
// The desktop host runs in Node inside the desktop runtime (desktop/tsconfig.json has no browser
// types): no Vue, no page code, and the runtime itself only in the two files that wire it (tests
// use small fakes instead).
const NO_VUE_IN_HOST = ['vue', 'vue-router', 'pinia', 'vue-i18n'].map((name) => ({ name, message: 'The desktop host imports no Vue.' }))
const NO_PAGE_CODE = { group: ['@/*', '@/**', '**/src/**', '@adapter/*'], message: 'The desktop host imports nothing of the page.' }
const NO_ELECTRON = { name: 'electron', message: 'Only desktop/main.ts and desktop/preload.ts import the runtime; logic takes its objects as arguments.' }
// Modules that wire a screen's logic to the running application, handing it the shell's toasts and dialogs.
const WIRING_MODULES = ['src/settings/settingsServices.ts']

export default tseslint.config(
  { ignores: ['dist/**', 'dist-*/**', 'release/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '**/*.d.ts', '.service-data/**', '.test-summary/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...pluginVue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      'vue/multi-word-component-names': 'off',
      'vue/max-attributes-per-line': 'off',
      'vue/singleline-html-element-content-newline': 'off',
      'vue/html-self-closing': 'off',
      'vue/html-indent': 'off',
      'vue/html-closing-bracket-newline': 'off',
      'vue/multiline-html-element-content-newline': 'off',
      'vue/first-attribute-linebreak': 'off',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['desktop/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: [...NO_VUE_IN_HOST, NO_ELECTRON], patterns: [NO_PAGE_CODE] }],
    },
  },
  {
    files: ['desktop/main.ts', 'desktop/preload.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: NO_VUE_IN_HOST, patterns: [NO_PAGE_CODE] }],
    },
  },
  {
    // Component tests define the small stand-in screens they route between next to the test.
    files: ['tests/**/*.ts'],
    rules: { 'vue/one-component-per-file': 'off' },
  },
  {
    files: ['tests/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts'],
    rules: { 'no-restricted-imports': ['error', { paths: [NO_ELECTRON] }] },
  },
  // Import boundaries between the folders. Each block below gives the whole rule for its files:
  // in a flat config a later block replaces an earlier one's `no-restricted-imports`, it does not add to it.
  {
    files: ['src/store/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { paths: VUE_LIBRARIES, patterns: [...SCREENS, NO_SHELL, NO_UPPER_LAYERS, NO_APP, ...LOGIC_OUTCOMES] }],
    },
  },
  {
    files: ['src/platform/**/*.ts'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...SCREENS, NO_SHELL, NO_UPPER_LAYERS, NO_STORE, NO_APP] }],
    },
  },
  {
    files: ['src/shell/**/*.ts', 'src/shell/**/*.vue'],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...SCREENS, NO_APP] }],
    },
  },
  {
    files: ['src/{sync,coins,albums,catalogue,settings}/**/*.ts'],
    ignores: ['src/**/use*.ts', ...WIRING_MODULES],
    rules: {
      'no-restricted-imports': ['error', { patterns: [...LOGIC_OUTCOMES, NO_APP] }],
    },
  },
)
