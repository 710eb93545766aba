// The lint gate (`npm run lint`, and a gate of `npm test`). Rules are chosen to catch faults, not
// to enforce a layout: formatting stays with the editor.
import js from '@eslint/js'
import globals from 'globals'
import pluginVue from 'eslint-plugin-vue'
import tseslint from 'typescript-eslint'

const typed = ['protocol/**/*.ts', 'client/src/**/*.{ts,vue}', 'client/test/**/*.ts', 'client/*.config.ts', 'server/**/*.ts', 'e2e/**/*.ts']

export default tseslint.config(
  { ignores: ['**/node_modules/**', '**/dist/**', '**/dist-catalogue/**', 'data/**', 'coverage/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommendedTypeChecked,
  ...pluginVue.configs['flat/essential'],
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      globals: { ...globals.node },
      parserOptions: {
        projectService: true,
        tsconfigRootDir: import.meta.dirname,
        extraFileExtensions: ['.vue'],
      },
    },
  },
  {
    files: ['client/**/*.{ts,vue}', 'e2e/**/*.ts'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    // Scripts that draw inside a browser page (page.evaluate) to make seed media.
    files: ['server/src/db/**/*.mjs'],
    languageOptions: { globals: { ...globals.browser } },
  },
  {
    files: typed,
    rules: {
      // A promise whose outcome matters must be awaited, returned or handled; `void` marks one
      // that is deliberately left to run (its errors already reach the member through the request client).
      '@typescript-eslint/no-floating-promises': ['error', { ignoreVoid: true }],
      '@typescript-eslint/no-misused-promises': 'error',
      // Values that nobody reads are usually a half-finished change; `_name` marks a deliberate one.
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none', ignoreRestSiblings: true },
      ],
      // IM operations reject with `{ code, message }` records, shaped like the hosted service's SDK.
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // An async function without an await still keeps its promise contract (fakes, interface
      // implementations); not a fault.
      '@typescript-eslint/require-await': 'off',
      // Misreads `reactive({ list: [] as Item[] })`: the assertion there is what sets the state's
      // type, and its fix would turn the state into `never[]` and `{}`.
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      eqeqeq: ['error', 'smart'],
    },
  },
  {
    // Tests read JSON answers and wire frames as `any` and check them with expect, which is where a
    // wrong shape fails; the unsafe-any family is for the code that ships.
    files: ['**/*.test.ts', 'client/test/**', 'server/test/**', 'server/bench/**', 'e2e/bench/**'],
    rules: {
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/restrict-template-expressions': 'off',
      '@typescript-eslint/no-base-to-string': 'off',
    },
  },
  {
    files: ['**/*.vue'],
    rules: {
      // Route views are named by their route (index.vue, kind.vue), as the registry gives them.
      'vue/multi-word-component-names': 'off',
      // A component used in a template but never imported renders as an unknown element.
      'vue/no-undef-components': 'error',
      'vue/require-explicit-emits': 'error',
      'vue/no-unused-refs': 'error',
      'vue/no-unused-emit-declarations': 'error',
      'vue/no-setup-props-reactivity-loss': 'error',
      // Backend HTML reaches the page only through the sanitising rich-text view.
      'vue/no-v-html': 'error',
    },
  },
  {
    // Tooling outside the workspaces' type projects: plain JavaScript rules only.
    files: ['**/*.{js,mjs}', 'e2e/tools/**/*.mts', 'client/build/**/*.ts', 'scripts/**/*.ts'],
    ...tseslint.configs.disableTypeChecked,
  },
)
