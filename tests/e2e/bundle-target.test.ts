// The built app against the phones it promises (package.json "browserslist"):
// es-check for syntax and ECMAScript built-ins, eslint-plugin-compat for the
// browser's own interfaces, and our own reading of every script and style sheet
// against MDN's compatibility data for what those two miss (target-scan.ts).
// Runs on the build that `npm run test:e2e` makes.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import compat from 'eslint-plugin-compat'
import { distDir, root } from '../support/browser'
import postcss from 'postcss'
import { flexGap } from '../../scripts/flex-gap'
import { inlineStyles, oldest, scanScript, scanStyles, type Finding } from '../support/target-scan'

const TARGET: string[] = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).browserslist

/**
 * Found in the bundle but never reached on an older phone, each for its reason.
 * es-check names features, eslint-plugin-compat names interfaces.
 */
const NEVER_REACHED: Record<string, string> = {
  ArrayToReversed: "Vue's reactive arrays wrap it, forwarding only a call the app never makes",
  ArrayToSorted: "Vue's reactive arrays wrap it, forwarding only a call the app never makes",
  ArrayToSpliced: "Vue's reactive arrays wrap it, forwarding only a call the app never makes",
  trustedTypes: 'Vue and DOMPurify use it only where the browser has it',
  createImageBitmap: 'picture compression checks for it first and sends the picture as picked without it',
  'navigator.serviceWorker': 'resource packages and the offline copy start only where the browser has a service worker',
}

/** In the style sheets but harmless where missing: the page still reads and works, for its reason. */
const HARMLESS_WHERE_MISSING: Record<string, string> = {
  'css.properties.overscroll-behavior': 'a page that would not bounce at its ends bounces',
  'css.properties.overscroll-behavior-x': 'the menu strip hands a sideways fling on to the page at its end',
  'css.properties.scrollbar-width': 'the strip shows its thin scroll bar',
  'css.properties.content-visibility': 'hidden pages are also visibility: hidden; this only spares their painting',
}

const BROWSERS = oldest(TARGET)

/**
 * Walks dir to any depth and joins each entry to its parentPath, so the results keep dir as their
 * prefix. The console is left out by a prefix test on the path relative to dir, which drops
 * console/x.js and would equally drop a top-level console.js.
 */
function files(dir: string, ext: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith(ext))
    .map((e) => join(e.parentPath, e.name))
    .filter((f) => !relative(dir, f).startsWith('console'))
}

/** What our own scan finds in the scripts, style sheets and page of a build. */
function targetFindings(dir: string): string[] {
  // An HTML page may hold several inline style sheets. Each is scanned on its own, but its
  // findings are reported under the page's file name.
  const found: Finding[] = [
    ...files(dir, '.js').flatMap((f) => scanScript(f, readFileSync(f, 'utf8'), BROWSERS)),
    ...files(dir, '.css').flatMap((f) => scanStyles(f, readFileSync(f, 'utf8'), BROWSERS)),
    ...files(dir, '.html').flatMap((f) => inlineStyles(readFileSync(f, 'utf8')).flatMap((css) => scanStyles(f, css, BROWSERS))),
  ]
  // The excuse is looked up by the exact feature key, so overscroll-behavior does not cover
  // overscroll-behavior-x; that is why both have an entry. A feature without an entry stays in the
  // list and fails the test.
  return found
    .filter((x) => !HARMLESS_WHERE_MISSING[x.feature])
    .map((x) => `${relative(dir, x.file)}: ${x.feature}, missing on ${x.lacking}: ${x.excerpt}`)
}

/**
 * Given an absolute dir this yields absolute paths, which compatProblems needs when it compares
 * them with the file paths ESLint reports.
 */
function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name))
    // the operators' console is a desktop page with its own browsers
    .filter((f) => !relative(dir, f).startsWith('console'))
}

/**
 * Resolves to an empty string when es-check exits cleanly and to its output otherwise. It does not
 * reject, so callers compare text and a failing test shows the report itself.
 */
function esCheck(files: string[]): Promise<string> {
  const bin = join(root, 'node_modules', '.bin', 'es-check')
  // Only the keys starting with a capital are es-check feature names: ArrayToReversed,
  // ArrayToSorted and ArrayToSpliced pass the test, while trustedTypes, createImageBitmap and
  // navigator.serviceWorker are left to compatProblems.
  const ignore = Object.keys(NEVER_REACHED).filter((k) => /^[A-Z]/.test(k))
  const args = ['checkBrowser', ...files, '--module', '--checkFeatures', '--noColor', '--browserslistQuery', TARGET.join(', '), '--ignore', ignore.join(',')]
  return new Promise((done) => {
    // A non-zero exit, a run over 60 seconds and output over 16 MiB (1 << 24 bytes) all arrive as
    // err. If the process printed nothing, String(err) stands in, so a failure cannot come out as
    // the empty string that means success.
    execFile(bin, args, { cwd: root, timeout: 60000, maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      done(err ? `${stdout}\n${stderr}`.trim() || String(err) : '')
    })
  })
}

/**
 * Needs at least one file, since the first one decides the working folder. The other files should
 * lie in or below that folder, because ESLint resolves the config's patterns against it.
 */
async function compatProblems(files: string[]): Promise<string[]> {
  // With overrideConfigFile set to true ESLint looks for no config file, so the single rule given
  // here is all that runs. Directive reports are off because disable comments left in bundled
  // libraries would otherwise add messages of their own.
  const eslint = new ESLint({
    cwd: dirname(files[0]!),
    overrideConfigFile: true,
    ignore: false,
    overrideConfig: [
      {
        files: ['**/*.js'],
        languageOptions: { ecmaVersion: 'latest', sourceType: 'module' },
        linterOptions: { reportUnusedDisableDirectives: 'off' },
        plugins: { compat },
        settings: { browsers: TARGET },
        rules: { 'compat/compat': 'error' },
      },
    ],
  })
  const results = await eslint.lintFiles(files)
  // Guards against a silent pass: a file ESLint left out would have no messages and look free of
  // problems. Both sides are sorted because the order of the results does not matter.
  expect(results.map((r) => r.filePath).sort()).toEqual([...files].sort())
  // A message is excused only if it starts with a listed name followed by a space or by "() ", so
  // createImageBitmap would not excuse a longer name that begins the same way. Parse errors match
  // no name and are reported too.
  return results.flatMap((r) =>
    r.messages
      .filter((m) => !Object.keys(NEVER_REACHED).some((name) => m.message.startsWith(name + ' ') || m.message.startsWith(name + '() ')))
      .map((m) => `${relative(root, r.filePath)}:${m.line}:${m.column} ${m.message}`),
  )
}

describe('the bundle on older phones', () => {
  // One temporary folder shared by all the samples below. It lies outside the project, so nothing
  // written there can end up in the scanned build.
  const fixtures = mkdtempSync(join(tmpdir(), 'quillmo-target-'))
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

  it('has been built', () => {
    expect(existsSync(join(distDir, 'index.html')), 'run `npm run build` first (`npm run test:e2e` does)').toBe(true)
  })

  it('uses no syntax or built-in beyond the target', async () => {
    // Comparing with the empty string, not a boolean, puts es-check's whole report into the
    // failure message.
    expect(await esCheck(scripts(distDir))).toBe('')
  })

  it('uses no browser interface beyond the target', async () => {
    expect(await compatProblems(scripts(distDir))).toEqual([])
  })

  // es-check knows an array only from its literal; no `.at(` call at all is the sure way (iOS before 15.4 lacks it)
  it('calls no .at() of arrays or strings', () => {
    // The match takes up to 30 characters before the call and 10 after, enough to find the place
    // in a minified line. It goes by text alone, so an at() method of any other object fails the
    // test as well.
    const calls = scripts(distDir).flatMap((f) => (readFileSync(f, 'utf8').match(/.{0,30}\.at\(.{0,10}/g) ?? []).map((m) => `${relative(root, f)}: ${m}`))
    expect(calls).toEqual([])
  })

  // the scanners themselves: what an older phone would trip over is caught
  it.each([
    ['Object.hasOwn', 'export const f = (o) => Object.hasOwn(o, "k")\n', /ObjectHasOwn/],
    ['Array.prototype.at', 'export const f = () => [1, 2].at(-1)\n', /ArrayPrototypeAt/],
    ['class static blocks', 'export class A { static { this.x = 1 } }\n', /ClassStaticBlocks/],
  ])('es-check catches %s', async (_, code, found) => {
    // The expected pattern doubles as the file name, for example es-ObjectHasOwn.js, so each
    // pattern has to be a plain word that is valid in a path.
    const file = join(fixtures, `es-${found.source}.js`)
    writeFileSync(file, code)
    // The report must name the feature. An es-check that failed for another reason, such as a bad
    // argument, would return text too but not match.
    expect(await esCheck([file])).toMatch(found)
  })

  it('uses no regular expression, static, element property or style beyond the target', () => {
    expect(targetFindings(distDir)).toEqual([])
  })

  // each of these would throw or do nothing on an older phone; each fails the scan
  it.each([
    ['a lookbehind literal', 'a.js', 'export const f = (s) => s.replace(/(?<=a)b/g, "")\n', 'lookbehind_assertion'],
    ['a negative lookbehind lowered to new RegExp', 'b.js', 'export const r = new RegExp("(?<!\\\\d)x", "g")\n', 'lookbehind_assertion'],
    ['a lookbehind in a template handed to RegExp', 'c.js', 'export const r = RegExp(`(?<=[?&])id=`)\n', 'lookbehind_assertion'],
    ['the d flag', 'd.js', 'export const f = (s) => /a(b)/d.exec(s)?.indices\n', 'RegExp.hasIndices'],
    ['the d flag of new RegExp', 'e.js', 'export const r = new RegExp("a", "dg")\n', 'RegExp.hasIndices'],
    ['AbortSignal.timeout', 'f.js', 'export const f = (u) => fetch(u, { signal: AbortSignal.timeout(5000) })\n', 'AbortSignal.timeout'],
    ['a destructured Object.hasOwn', 'g.js', 'const { hasOwn } = Object\nexport const f = (o) => hasOwn(o, "k")\n', 'Object.hasOwn'],
    ['an element made inert', 'h.js', 'export const f = (el) => { el.inert = true }\n', 'HTMLElement.inert'],
    ['the inert attribute', 'i.js', 'export const f = (el) => el.setAttribute("inert", "")\n', 'HTMLElement.inert'],
    ['a flex gap', 'a.css', '.row{display:flex;gap:8px}', 'gap.flex_context'],
    ['a flex gap behind @supports (which cannot tell it from a grid gap)', 'b.css', '@supports (gap:1px){.row{display:flex;gap:8px}}', 'gap.flex_context'],
    ['aspect-ratio', 'c.css', '.pic{width:100%;aspect-ratio:16/9}', 'aspect-ratio'],
    ['inset', 'd.css', '.cover{position:absolute;inset:0}', 'inset'],
    ['contain', 'e.css', '.tile{contain:strict}', 'contain'],
    [':focus-visible', 'f.css', 'button:focus-visible{outline:2px solid}', 'focus-visible'],
    [':focus-visible in an inline style sheet', 'g.html', '<html><head><style>a:focus-visible{outline:0}</style></head></html>', 'focus-visible'],
  ])('our scan catches %s', (_, name, code, found) => {
    // Each sample gets a folder of its own because targetFindings scans everything below the
    // folder it is given; a neighbour's finding could otherwise satisfy this case.
    const dir = mkdtempSync(join(fixtures, 'case-'))
    writeFileSync(join(dir, name), code)
    expect(targetFindings(dir).join('\n')).toContain(found)
  })

  // and these hold on an older phone: a grid's gap, a feature behind its @supports test or its own check
  it.each([
    ['a grid gap', 'a.css', '.grid{display:grid;gap:8px}'],
    ['aspect-ratio behind @supports over a fixed height', 'b.css', '.pic{height:90px}@supports (aspect-ratio:1/1){.pic{height:auto;aspect-ratio:16/9}}'],
    [':focus-visible behind @supports selector() over :focus', 'c.css', ':focus{outline:2px solid}@supports selector(:focus-visible){:focus:not(:focus-visible){outline:0}}'],
    ['a prefixed form beside the plain one', 'd.css', '.x{-webkit-user-select:none;user-select:none}'],
    ['a static the code checks for first', 'a.js', 'export const f = (e) => Error.captureStackTrace && Error.captureStackTrace(e)\n'],
  ])('our scan passes %s', (_, name, code) => {
    const dir = mkdtempSync(join(fixtures, 'pass-'))
    writeFileSync(join(dir, name), code)
    // The counterpart of the cases above: a scanner that reported every gap or every aspect-ratio
    // would pass those and fail here.
    expect(targetFindings(dir)).toEqual([])
  })

  // the build's fallback for a flex box's gap: the same spacing as margins, for every phone
  it.each([
    ['a row', '.r{display:flex;gap:8px}', '.r{display:flex}.r > :not(:first-child){margin-left:8px}'],
    ['a column', '.c{display:flex;flex-direction:column;gap:calc(2 * 3px)}', '.c{display:flex;flex-direction:column}.c > :not(:first-child){margin-top:calc(2 * 3px)}'],
    ['a row of two-value gap', '.r{display:inline-flex;gap:4px 9px}', '.r{display:inline-flex}.r > :not(:first-child){margin-left:9px}'],
    ['a row-gap of a row (no lines to space)', '.r{display:flex;row-gap:4px}', '.r{display:flex}'],
    ['a selector list', '.a,.b{display:flex;gap:1px}', '.a,.b{display:flex}.a > :not(:first-child), .b > :not(:first-child){margin-left:1px}'],
    ['a grid, kept', '.g{display:grid;gap:8px}', '.g{display:grid;gap:8px}'],
    ['a direction set in another rule', '.c{flex-direction:column}.c{display:flex;gap:3px}', '.c{flex-direction:column}.c{display:flex}.c > :not(:first-child){margin-top:3px}'],
  ])('the build spaces %s of a flex box with margins', async (_, input, output) => {
    // Only the gap along the main axis becomes a margin. In "gap:4px 9px" the first value is the
    // row gap and the second the column gap, so a row takes margin-left:9px. The from option gives
    // PostCSS a file name for its messages.
    const out = await postcss([flexGap()]).process(input, { from: 'x.css' })
    // Formatting is evened out before comparing: white space around braces and semicolons goes,
    // then the last semicolon of a block. Spaces elsewhere stay, so the expected selectors must
    // keep theirs, as in ".r > :not(:first-child)".
    expect(out.css.replace(/\s*([{};])\s*/g, '$1').replace(/;}/g, '}')).toBe(output)
  })

  // The margin goes to every child but the first. In a wrapping box the first item of a second
  // line would get it as well and stand indented, so the plugin throws and the build stops
  // instead.
  it('the build refuses the gap of a wrapping flex box, which margins cannot give', async () => {
    await expect(postcss([flexGap()]).process('.w{display:flex;flex-wrap:wrap;gap:8px}', { from: 'x.css' })).rejects.toThrow(/use a grid/)
  })

  it('eslint-plugin-compat catches structuredClone', async () => {
    const file = join(fixtures, 'compat.js')
    writeFileSync(file, 'export const f = (o) => structuredClone(o)\n')
    // The message names the oldest browser the rule objects to, so this expectation depends on
    // browserslist and has to follow when the target moves.
    expect((await compatProblems([file])).join('\n')).toMatch(/structuredClone is not supported in iOS Safari 14/)
  })
})
