// The import graph of a folder's TypeScript files, type-only imports included
// (import type, export type … from, import('…') types), and the loops in it.
import fs from 'node:fs'
import path from 'node:path'
import ts from 'typescript'

/** File (relative to the repository) → the files of the graph it imports. */
export type ImportGraph = Map<string, string[]>

const SOURCE = /\.(ts|mts)$/

function listFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name)
    if (entry.isDirectory()) out.push(...listFiles(full))
    else if (SOURCE.test(entry.name) && !entry.name.endsWith('.d.ts') && !entry.name.endsWith('.d.mts')) out.push(full)
  }
  return out
}

function resolveRelative(fromFile: string, specifier: string): string | null {
  const base = path.resolve(path.dirname(fromFile), specifier)
  const bare = base.replace(/\.(m?js)$/, '')
  for (const candidate of [base, `${bare}.ts`, `${bare}.mts`, path.join(base, 'index.ts')]) {
    if (SOURCE.test(candidate) && fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate
  }
  return null
}

/** Every relative import of the `.ts` files under `dir` that lands on a file under it. */
export function importGraph(root: string, dir: string): ImportGraph {
  const files = listFiles(path.join(root, dir)).sort()
  const inGraph = new Set(files)
  const graph: ImportGraph = new Map()
  for (const file of files) {
    const info = ts.preProcessFile(fs.readFileSync(file, 'utf8'), true, true)
    const targets = new Set<string>()
    for (const { fileName } of info.importedFiles) {
      if (!fileName.startsWith('.')) continue
      const target = resolveRelative(file, fileName)
      if (target && inGraph.has(target)) targets.add(path.relative(root, target))
    }
    graph.set(path.relative(root, file), [...targets].sort())
  }
  return graph
}

/** The graph's loops: its strongly connected components of more than one file (or a file importing itself). */
export function importCycles(graph: ImportGraph): string[][] {
  // Tarjan's algorithm, iterative (deep graphs would overflow the stack)
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const onStack = new Set<string>()
  const stack: string[] = []
  const components: string[][] = []
  for (const start of graph.keys()) {
    if (index.has(start)) continue
    const work: { node: string; next: number }[] = [{ node: start, next: 0 }]
    index.set(start, counter)
    low.set(start, counter++)
    stack.push(start)
    onStack.add(start)
    while (work.length > 0) {
      const frame = work[work.length - 1]
      const edges = graph.get(frame.node) ?? []
      if (frame.next < edges.length) {
        const to = edges[frame.next++]
        if (!index.has(to)) {
          index.set(to, counter)
          low.set(to, counter++)
          stack.push(to)
          onStack.add(to)
          work.push({ node: to, next: 0 })
        } else if (onStack.has(to)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(to)!))
        }
        continue
      }
      work.pop()
      if (work.length > 0) {
        const parent = work[work.length - 1].node
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.node)!))
      }
      if (low.get(frame.node) === index.get(frame.node)) {
        const component: string[] = []
        let member: string
        do {
          member = stack.pop()!
          onStack.delete(member)
          component.push(member)
        } while (member !== frame.node)
        if (component.length > 1 || edges.includes(frame.node)) components.push(component.sort())
      }
    }
  }
  return components
}

/** One path around the loop through `from` (for a readable failure). */
export function cyclePath(graph: ImportGraph, component: string[]): string[] {
  const members = new Set(component)
  const from = component[0]
  const seen = new Map<string, string | null>([[from, null]])
  const queue = [from]
  while (queue.length > 0) {
    const node = queue.shift()!
    for (const to of graph.get(node) ?? []) {
      if (!members.has(to)) continue
      if (to === from) {
        const route = [node]
        for (let back = seen.get(node); back; back = seen.get(back)) route.unshift(back)
        return [...route, from]
      }
      if (!seen.has(to)) {
        seen.set(to, node)
        queue.push(to)
      }
    }
  }
  return component
}
