// The built app against the phones it promises (package.json "browserslist"):
// es-check for syntax and ECMAScript built-ins, eslint-plugin-compat for the
// browser's own interfaces. Runs on the build that `npm run test:e2e` makes.
import { execFile } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, relative } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'
import compat from 'eslint-plugin-compat'
import { distDir, root } from '../support/browser'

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

function scripts(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((e) => e.isFile() && e.name.endsWith('.js'))
    .map((e) => join(e.parentPath, e.name))
    // the operators' console is a desktop page with its own browsers
    .filter((f) => !relative(dir, f).startsWith('console'))
}

function esCheck(files: string[]): Promise<string> {
  const bin = join(root, 'node_modules', '.bin', 'es-check')
  const ignore = Object.keys(NEVER_REACHED).filter((k) => /^[A-Z]/.test(k))
  const args = ['checkBrowser', ...files, '--module', '--checkFeatures', '--noColor', '--browserslistQuery', TARGET.join(', '), '--ignore', ignore.join(',')]
  return new Promise((done) => {
    execFile(bin, args, { cwd: root, timeout: 60000, maxBuffer: 1 << 24 }, (err, stdout, stderr) => {
      done(err ? `${stdout}\n${stderr}`.trim() || String(err) : '')
    })
  })
}

async function compatProblems(files: string[]): Promise<string[]> {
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
  expect(results.map((r) => r.filePath).sort()).toEqual([...files].sort())
  return results.flatMap((r) =>
    r.messages
      .filter((m) => !Object.keys(NEVER_REACHED).some((name) => m.message.startsWith(name + ' ') || m.message.startsWith(name + '() ')))
      .map((m) => `${relative(root, r.filePath)}:${m.line}:${m.column} ${m.message}`),
  )
}

describe('the bundle on older phones', () => {
  const fixtures = mkdtempSync(join(tmpdir(), 'quillmo-target-'))
  afterAll(() => rmSync(fixtures, { recursive: true, force: true }))

  it('has been built', () => {
    expect(existsSync(join(distDir, 'index.html')), 'run `npm run build` first (`npm run test:e2e` does)').toBe(true)
  })

  it('uses no syntax or built-in beyond the target', async () => {
    expect(await esCheck(scripts(distDir))).toBe('')
  })

  it('uses no browser interface beyond the target', async () => {
    expect(await compatProblems(scripts(distDir))).toEqual([])
  })

  // es-check knows an array only from its literal; no `.at(` call at all is the sure way (iOS before 15.4 lacks it)
  it('calls no .at() of arrays or strings', () => {
    const calls = scripts(distDir).flatMap((f) => (readFileSync(f, 'utf8').match(/.{0,30}\.at\(.{0,10}/g) ?? []).map((m) => `${relative(root, f)}: ${m}`))
    expect(calls).toEqual([])
  })

  // the scanners themselves: what an older phone would trip over is caught
  it.each([
    ['Object.hasOwn', 'export const f = (o) => Object.hasOwn(o, "k")\n', /ObjectHasOwn/],
    ['Array.prototype.at', 'export const f = () => [1, 2].at(-1)\n', /ArrayPrototypeAt/],
    ['class static blocks', 'export class A { static { this.x = 1 } }\n', /ClassStaticBlocks/],
  ])('es-check catches %s', async (_, code, found) => {
    const file = join(fixtures, `es-${found.source}.js`)
    writeFileSync(file, code)
    expect(await esCheck([file])).toMatch(found)
  })

  it('eslint-plugin-compat catches structuredClone', async () => {
    const file = join(fixtures, 'compat.js')
    writeFileSync(file, 'export const f = (o) => structuredClone(o)\n')
    expect((await compatProblems([file])).join('\n')).toMatch(/structuredClone is not supported in iOS Safari 14/)
  })
})
