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

// The phone app (src/), the console (console/) and the server (server/) meet only in
// contract/, which imports none of them (nor anything else outside itself). Tests are
// held to it too, but for the phone's two checks against the real server, which start
// one through server/testing.ts and take nothing else of it. The server's own code
// imports nothing from tests/ either.
const PROGRAMS = { src: ['server', 'console'], console: ['src', 'server'], server: ['src', 'console'], contract: null }
const SERVER_CHECKS = ['src/common/api/client.server.test.ts', 'src/common/api/replies.server.test.ts']
// src/platform/ knows no app (the app hands it its configuration at boot); contract/ it may use.
const PLATFORM_MESSAGE = 'src/platform/ imports nothing of the app: take it from the configuration handed to createRuntime.'
const PLATFORM = [
  { regex: '^(@/|(\\.\\./)+)(common|pages|components)(/|$)', message: PLATFORM_MESSAGE },
  { regex: '^(@/|(\\.\\./)+)(app-config|main)(\\.ts)?$', message: PLATFORM_MESSAGE },
]
// Relative paths are matched per folder depth; folders go three deep today, and a file
// deeper than this would go unchecked.
const MAX_DEPTH = 6

// Type imports stand on their own line, `import type { X } from …`, never inline
// (`import { a, type X }`): the server is bundled (scripts/build-server.mjs), and a
// declaration the compiler cannot drop whole keeps its module, or its package, in the
// bundle. consistent-type-imports finds imports used only as types; this, the inline ones.
const typeImportsApart = {
  meta: {
    type: 'problem',
    fixable: 'code',
    messages: { apart: 'Write type imports on their own line: import type { {{names}} } from {{source}}.' },
    schema: [],
  },
  create(context) {
    const code = context.sourceCode
    return {
      ImportDeclaration(node) {
        if (node.importKind === 'type') return
        const types = node.specifiers.filter((s) => s.type === 'ImportSpecifier' && s.importKind === 'type')
        if (types.length === 0) return
        const bare = (s) => code.getText(s).replace(/^type\s+/, '')
        const source = code.getText(node.source)
        context.report({
          node,
          messageId: 'apart',
          data: { names: types.map(bare).join(', '), source },
          fix(fixer) {
            // comments inside the braces would be lost: left to a person
            if (code.getCommentsInside(node).length > 0) return null
            const typeLine = `import type { ${types.map(bare).join(', ')} } from ${source}`
            const rest = node.specifiers.filter((s) => !types.includes(s))
            if (rest.length === 0) return fixer.replaceText(node, typeLine)
            const named = rest.filter((s) => s.type === 'ImportSpecifier')
            const parts = rest.filter((s) => s.type !== 'ImportSpecifier').map((s) => code.getText(s))
            if (named.length > 0) parts.push(`{ ${named.map((s) => code.getText(s)).join(', ')} }`)
            return fixer.replaceText(node, `import ${parts.join(', ')} from ${source}\n${typeLine}`)
          },
        })
      },
    }
  },
}

function programBoundaries() {
  const blocks = []
  const block = (files, patterns, ignores) => {
    // dynamic import() and import('…').Type, which no-restricted-imports does not see
    const selectors = patterns.flatMap(({ regex, message }) => {
      const re = regex.replaceAll('/', '\\x2F')
      return [
        { selector: `ImportExpression[source.value=/${re}/]`, message },
        { selector: `TSImportType[argument.literal.value=/${re}/]`, message },
      ]
    })
    blocks.push({
      files,
      ...(ignores ? { ignores } : {}),
      rules: { 'no-restricted-imports': ['error', { patterns }], 'no-restricted-syntax': ['error', ...selectors] },
    })
  }
  for (const [program, others] of Object.entries(PROGRAMS)) {
    for (let depth = 1; depth <= MAX_DEPTH; depth++) {
      const files = (under) => [`${under}/${'*/'.repeat(depth - (under.split('/').length))}*.{ts,mts,js,mjs,vue}`]
      const up = `(\\.\\./){${depth}}`
      const own = others
        ? [{ regex: `^${up}(${others.join('|')})(/|$)`, message: `${program}/ imports nothing from ${others.map((o) => `${o}/`).join(' or ')}: what they share lives in contract/.` }]
        : [{ regex: `^${up}`, message: 'contract/ imports nothing from outside itself: it is what the phone app, the console and the server share.' }]
      if (program !== 'src') own.push({ regex: '^@/', message: `@/ is the phone app's src/: ${program}/ imports nothing from it; what they share lives in contract/.` })
      if (program === 'server') {
        // the browser harness in tests/ builds on the server's test support, never the other way round
        block(files(program), [...own, { regex: `^${up}tests(/|$)`, message: 'server/ imports nothing from tests/ but in its test files: tests/support/ builds on server/testing.ts.' }], ['**/*.test.ts'])
        block(files(program).map((f) => f.replace(/\*\.\{[^}]*\}$/, '*.test.ts')), own)
        continue
      }
      block(files(program), own, program === 'src' ? SERVER_CHECKS : undefined)
      if (program === 'src' && depth >= 2) block(files('src/platform'), [...own, ...PLATFORM])
    }
  }
  // the two named checks: server/testing.ts and nothing else of the server
  block(SERVER_CHECKS, [
    { regex: '^(\\.\\./){3}server/(?!testing$)', message: 'A check against the real server takes server/testing.ts alone.' },
    { regex: '^(\\.\\./){3}console(/|$)', message: 'src/ imports nothing from console/: what they share lives in contract/.' },
  ])
  return blocks
}

export default defineConfig(
  { ignores: ['dist/', 'build/', 'node_modules/', 'data/', 'coverage/', '.tmp/', 'test-results/'] },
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
    // what runs on Node: the server and what it bundles, and the scripts
    files: ['server/**/*.{ts,mts}', 'contract/**/*.ts', 'scripts/**/*.{ts,mts}'],
    plugins: { local: { rules: { 'type-imports-apart': typeImportsApart } } },
    rules: {
      '@typescript-eslint/consistent-type-imports': ['error', { prefer: 'type-imports', fixStyle: 'separate-type-imports', disallowTypeAnnotations: false }],
      '@typescript-eslint/no-import-type-side-effects': 'error',
      'local/type-imports-apart': 'error',
    },
  },
  ...programBoundaries(),
  {
    // TypeScript checks names itself, including type-only ones no-undef cannot see
    files: ['**/*.ts', '**/*.vue'],
    rules: { 'no-undef': 'off' },
  },
)
