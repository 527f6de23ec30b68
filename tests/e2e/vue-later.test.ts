// The split of the view layer's features that the launch does not use: the
// moving itself on small modules, and the build that `npm run test:e2e` makes.
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import { splitModule } from '../../scripts/vue-later'
import { distDir } from '../support/browser'

/**
 * Checks a module splitter on small sources held in strings, then looks for its effect in a
 * finished build. A test passes one module's code and the names of the exports to move. `main` is
 * what stays, `later` what is taken out, and `moved` the exports that really went. The split code
 * is compared as text and never run.
 */
const FILE = '/pkg/core.js'
/**
 * `shared` and `state` are used on both sides, while `onlyLater` and `extend` serve only `Later`.
 * The feature's local name differs from its exported one, so both names have to be tracked.
 */
const CORE = `import { isArray, extend } from 'shared';
const shared = (x) => isArray(x);
function onlyLater(x) { return extend({}, x); }
const state = { n: 0 };
function kept(x) { return shared(x) && state.n; }
const Later = { run: (x) => onlyLater(x) || shared(x) || state.n };
setup(state);
export { kept, Later as Feature };
`

describe('moving view-layer features out of a package module', () => {
  it('moves a feature with the code only it reaches, and reads the rest from the kept module', () => {
    const s = splitModule(FILE, CORE, new Set(['Feature']), new Map())
    expect([...s.moved]).toEqual(['Feature'])
    expect(s.main).not.toContain('onlyLater')
    expect(s.main).not.toContain('const Later')
    expect(s.main).toContain('export { kept };')
    // The kept module hands out what the moved code still needs under `__later_` names. Either
    // order is accepted, since it makes no difference to an import.
    expect(s.main).toMatch(/export \{ (shared as __later_shared, state as __later_state|state as __later_state, shared as __later_shared) \};/)
    expect(s.later).toContain(`from "/pkg/core.js"`)
    expect(s.later).toContain(`import { extend } from "shared";`)
    expect(s.later).toContain('function onlyLater(x)')
    expect(s.later).toContain('export { Later as Feature };')
  })

  // Both cases add a use that stays in the kept module. Moving `Later` anyway would leave that use
  // without its binding.
  it.each([
    ['a feature the kept code also uses', `${CORE}\nconst uses = Later;\nexport { uses };`],
    ['a feature a statement run for its effect uses', `${CORE}\nregister(Later);`],
  ])('leaves %s where it is', (_, code) => {
    const s = splitModule(FILE, code, new Set(['Feature']), new Map())
    expect(s.moved.size).toBe(0)
    expect(s.main).toContain('const Later')
  })

  // Code behind a false flag never runs, so a use there does not hold the feature back. The extra
  // `true` in the second case puts a step between flag and use.
  it.each([
    ['an if', `function kept() { if (__OFF__) Later.run(1); return 1; }`],
    ['an and', `function kept() { return __OFF__ && true && Later.run(1); }`],
    ['a choice', `function kept() { return __OFF__ ? Later.run(1) : 0; }`],
  ])('moves a feature the kept code names only behind a flag the build defines false, in %s', (_, fn) => {
    const code = `${fn}\nconst Later = { run: (x) => x };\nexport { kept, Later as Feature };`
    expect(splitModule(FILE, code, new Set(['Feature']), new Map(), new Set(['__OFF__'])).moved).toEqual(new Set(['Feature']))
    // the same flag left on keeps it
    expect(splitModule(FILE, code, new Set(['Feature']), new Map()).moved.size).toBe(0)
  })

  it('refuses moved code that assigns a binding the kept code owns', () => {
    // An imported binding is read-only, so `count++` would fail once `bump` lived in another
    // module than `count`. The split has to throw instead of producing such code.
    const code = `let count = 0;\nfunction kept() { return count; }\nfunction bump() { count++; }\nexport { kept, bump };`
    expect(() => splitModule(FILE, code, new Set(['bump']), new Map())).toThrow(/assigns count/)
  })

  it("builds a moved feature on another package's moved feature, and drops it from the kept imports", () => {
    const dom = `import { Feature, kept } from 'core';\nconst Wrap = () => Feature;\nconst run = () => kept();\nexport { Wrap, run };`
    const s = splitModule('/pkg/dom.js', dom, new Set(['Wrap']), new Map([['core', { id: '\0later:core', moved: new Set(['Feature']) }]]))
    // The id begins with a NUL character, which the output spells as an escape; the doubled
    // backslash matches that spelling.
    expect(s.later).toContain(`import { Feature } from "\\u0000later:core";`)
    expect(s.main).toContain(`import { kept } from "core";`)
    expect(s.main).not.toContain('Feature')
  })

  it('drops from a re-export what the other package moved out, and keeps the rest of it', () => {
    const dom = `export { Feature, kept } from 'core';\nexport { other } from 'core';\nconst run = () => 1;\nexport { run };`
    // Nothing is to move from this module itself. The first re-export shrinks to `kept`, and the
    // second loses its only name and so disappears.
    const s = splitModule('/pkg/dom.js', dom, new Set(), new Map([['core', { id: '\0later:core', moved: new Set(['Feature', 'other']) }]]))
    expect(s.main).toContain(`export { kept } from "core";`)
    expect(s.main).not.toContain('Feature')
    expect(s.main).not.toContain('other')
    expect(s.main).toContain('export { run };')
  })
})

// The condition is evaluated when the tests are collected, so the build must exist before this
// file is loaded.
describe.skipIf(!existsSync(join(distDir, 'index.html')))('the built launch chunk', () => {
  it('holds the renderer but not the teleport, transition (nor its hooks) or form-binding code', () => {
    const html = readFileSync(join(distDir, 'index.html'), 'utf8')
    const preloaded = [...html.matchAll(/rel="modulepreload" crossorigin href="\/([^"]+)"/g)].map((m) => m[1])
    const app = preloaded.map((f) => readFileSync(join(distDir, f), 'utf8')).join('\n')
    // If the pattern above matched no chunk, `app` would be empty and the absence checks below
    // would all pass; this line rules that out.
    expect(app).toContain('#app')
    for (const marker of ['teleport start', 'enterFromClass', 'onEnterCancelled', 'compositionstart']) expect(app).not.toContain(marker)
  })
})
