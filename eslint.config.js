import { defineConfig } from 'eslint/config'
import js from '@eslint/js'
import tseslint from 'typescript-eslint'
import pluginVue from 'eslint-plugin-vue'
import globals from 'globals'

// Layout is not linted here: we keep no formatter and do not argue about whitespace.
const layoutOff = Object.fromEntries(
  Object.entries(pluginVue.rules)
    .filter(([, rule]) => rule.meta?.type === 'layout')
    .map(([name]) => [`vue/${name}`, 'off']),
)

export default defineConfig(
  { ignores: ['dist/', 'node_modules/', 'data/', 'coverage/', '.tmp/', 'test-results/'] },
  js.configs.recommended,
  tseslint.configs.recommended,
  pluginVue.configs['flat/recommended'],
  {
    languageOptions: {
      ecmaVersion: 'latest',
      sourceType: 'module',
      globals: { ...globals.browser, ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        {
          argsIgnorePattern: '^_',
          varsIgnorePattern: '^_',
          caughtErrorsIgnorePattern: '^_',
          destructuredArrayIgnorePattern: '^_',
        },
      ],
    },
  },
  {
    files: ['**/*.vue'],
    languageOptions: {
      parserOptions: { parser: tseslint.parser, extraFileExtensions: ['.vue'], sourceType: 'module' },
    },
    rules: {
      ...layoutOff,
      // routes and widgets are single words (user.vue, faq.vue)
      'vue/multi-word-component-names': 'off',
      // server HTML reaches the page only through the sanitising component
      'vue/no-v-html': 'error',
    },
  },
  {
    files: ['src/components/rich-text.vue'],
    rules: { 'vue/no-v-html': 'off' },
  },
  {
    // The platform knows no app: the app hands it its configuration at boot.
    files: ['src/platform/**/*.ts', 'src/platform/**/*.vue'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(@/|(\\.\\./)+)(common|pages|components)(/|$)',
              message: 'src/platform/ imports nothing of the app: take it from the configuration handed to createRuntime.',
            },
            {
              regex: '^(@/|(\\.\\./)+)(app-config|main)(\\.ts)?$',
              message: 'src/platform/ imports nothing of the app: take it from the configuration handed to createRuntime.',
            },
          ],
        },
      ],
    },
  },
  {
    // TypeScript checks names itself, including type-only ones no-undef cannot see
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
)
