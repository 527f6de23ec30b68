// No loop among the server's files, type-only imports included: the tables know
// nothing of the database, the database nothing of the areas' context.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, describe, expect, it } from 'vitest'
import { cyclePath, importCycles, importGraph } from './test-support/import-graph'

/**
 * The folder above the one holding this test, so the graph's keys start with `server/`, as in
 * `server/storage/database.ts`.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

describe('the server import graph', () => {
  it('has no loop', () => {
    const graph = importGraph(root, 'server')
    // One import known to exist is looked up first: a graph left empty, say by a wrong root, has
    // no loop either, and the check below would then pass without having looked at anything.
    expect(graph.get('server/storage/database.ts')).toContain('server/areas/core/schema.ts')
    expect(importCycles(graph).map((c) => cyclePath(graph, c).join(' → '))).toEqual([])
  })

  describe('finds a loop however it is written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'import-graph-'))
    afterAll(() => fs.rmSync(dir, { recursive: true, force: true }))
    const write = (files: Record<string, string>) => {
      // A folder of its own for each call, so the files of one case never enter the graph of
      // another.
      const sub = fs.mkdtempSync(path.join(dir, 'case-'))
      for (const [name, text] of Object.entries(files)) {
        fs.mkdirSync(path.dirname(path.join(sub, name)), { recursive: true })
        fs.writeFileSync(path.join(sub, name), text)
      }
      // Given relative to `dir`, because `importGraph(dir, sub)` names its files from `dir` and
      // the expected paths begin with this value.
      return path.relative(dir, sub)
    }

    it.each([
      ['import type', "import type { B } from '../b'\nexport type A = B"],
      ['an inline type import', "import { type B } from '../b'\nexport type A = B"],
      ['export type … from', "export type { B } from '../b'"],
      ['an import() type', "export type A = import('../b').B"],
      ['a dynamic import', "export const load = () => import('../b')"],
    ])('through %s', (_how, text) => {
      // `b.ts` stays the same and always imports `a/a.ts`; the loop closes only if the form under
      // test is read as an import too.
      const sub = write({ 'a/a.ts': text, 'b.ts': "import type { A } from './a/a'\nexport type B = A | number" })
      const graph = importGraph(dir, sub)
      // A loop's path ends on the file it began with, so two files give three entries.
      expect(importCycles(graph).map((c) => cyclePath(graph, c))).toEqual([[`${sub}/a/a.ts`, `${sub}/b.ts`, `${sub}/a/a.ts`]])
    })

    it('and leaves a chain alone', () => {
      const sub = write({ 'a.ts': "import type { B } from './b'\nexport type A = B", 'b.ts': "import type { C } from './c.ts'\nexport type B = C", 'c.ts': 'export type C = 1' })
      const graph = importGraph(dir, sub)
      // An import written with its `.ts` ending leads to the same kind of key as one written
      // without.
      expect(graph.get(`${sub}/b.ts`)).toEqual([`${sub}/c.ts`])
      expect(importCycles(graph)).toEqual([])
    })
  })
})
