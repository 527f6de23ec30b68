import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { parseAst } from 'rolldown/parseAst'
import type { Plugin } from 'vite'

// The view layer ships as one module per package, so a feature that only a
// later screen or a popup uses (transitions, teleports, form bindings) would
// ride in the launch chunk beside the renderer. This moves the named features,
// with the code only they reach, into a module of their own per package; the
// imports of those names are pointed at it, and it loads with the first chunk
// that uses them. A feature still reached from the kept code stays where it is.

interface Node {
  type: string
  start: number
  end: number
  [key: string]: unknown
}

interface Split {
  /** the package file without the moved code, exporting what the moved code reads */
  main: string
  /** the moved code */
  later: string
  /** export names now served by `later` */
  moved: Set<string>
}

const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).type === 'string'

/** True for a condition that a build flag defined false makes false (`__FLAG__`, `__FLAG__ && x`). */
function isOff(n: unknown, off: ReadonlySet<string>): boolean {
  if (!isNode(n)) return false
  if (n.type === 'Identifier') return off.has(n.name as string)
  return n.type === 'LogicalExpression' && n.operator === '&&' && isOff(n.left, off)
}

/**
 * Visits every node; names that are not references (`a.b`'s b, `{ b: 1 }`'s b)
 * are left out, and so is the code behind a condition that a flag in `off`
 * makes false (the build drops it).
 */
function walk(n: unknown, visit: (n: Node) => void, off: ReadonlySet<string> = new Set()): void {
  if (Array.isArray(n)) n.forEach((c) => walk(c, visit, off))
  else if (isNode(n)) {
    visit(n)
    for (const k in n) {
      if (k === 'type' || k === 'start' || k === 'end') continue
      if (k === 'property' && n.type === 'MemberExpression' && !n.computed) continue
      if (k === 'key' && /^(Property|MethodDefinition|PropertyDefinition)$/.test(n.type) && !n.computed && !n.shorthand) continue
      if (k === 'consequent' && (n.type === 'IfStatement' || n.type === 'ConditionalExpression') && isOff(n.test, off)) continue
      if (k === 'right' && isOff(n, off)) continue
      walk(n[k], visit, off)
    }
  }
}

/** Every identifier a statement mentions (a safe over-count: local names that shadow top-level ones included). */
function mentioned(n: Node, off?: ReadonlySet<string>): Set<string> {
  const out = new Set<string>()
  walk(
    n,
    (c) => {
      if (c.type === 'Identifier') out.add(c.name as string)
    },
    off,
  )
  return out
}

function declared(s: Node): string[] {
  if (s.type === 'FunctionDeclaration' || s.type === 'ClassDeclaration') return [((s.id as Node).name as string)]
  if (s.type === 'VariableDeclaration') {
    const names: string[] = []
    for (const d of s.declarations as Node[]) walk(d.id, (c) => c.type === 'Identifier' && names.push(c.name as string))
    return names
  }
  return []
}

const nameOf = (n: Node) => (n.type === 'Identifier' ? (n.name as string) : String(n.value))

/**
 * Splits one package file. `later` names the exports to move; `from` maps an
 * import source to the names already moved out of it (and the module now
 * holding them), so a moved feature built on another package's moved feature
 * imports it from there. `off`: the build flags defined false (the options
 * API's), whose code reaches nothing.
 */
export function splitModule(
  file: string,
  code: string,
  later: ReadonlySet<string>,
  from: ReadonlyMap<string, { id: string; moved: ReadonlySet<string> }>,
  off: ReadonlySet<string> = new Set(),
): Split {
  const body = parseAst(code).body as unknown as Node[]
  const imports = new Map<string, { source: string; imported: string }>()
  const owner = new Map<string, number>()
  const exported = new Map<string, string>() // export name -> local
  let exportList: Node | null = null
  const roots = new Set<string>()
  body.forEach((s, i) => {
    if (s.type === 'ImportDeclaration') {
      for (const sp of s.specifiers as Node[]) {
        if (sp.type !== 'ImportSpecifier') throw new Error(`${file}: unexpected ${sp.type}`)
        imports.set((sp.local as Node).name as string, { source: (s.source as Node).value as string, imported: nameOf(sp.imported as Node) })
      }
    } else if (s.type === 'ExportNamedDeclaration' && !s.source) {
      if (s.declaration) throw new Error(`${file}: exported declarations are not handled`)
      exportList = s
      for (const sp of s.specifiers as Node[]) exported.set(nameOf(sp.exported as Node), nameOf(sp.local as Node))
    } else if (s.type === 'ExportNamedDeclaration' || s.type === 'ExportAllDeclaration') {
      // re-exports of other packages stay (less what those moved out: below)
    } else {
      const names = declared(s)
      if (names.length) names.forEach((n) => owner.set(n, i))
      else for (const n of mentioned(s, off)) roots.add(n) // a statement run for its effect keeps what it reads
    }
  })
  if (!exportList) throw new Error(`${file}: no export list`)
  const refs = new Map<number, Set<string>>()
  const refsOf = (i: number) => {
    let r = refs.get(i)
    if (!r) refs.set(i, (r = mentioned(body[i], off)))
    return r
  }
  const closure = (start: Iterable<string>, stop: ReadonlySet<number> = new Set()) => {
    const seen = new Set<number>()
    const todo = [...start]
    while (todo.length) {
      const i = owner.get(todo.pop()!)
      if (i === undefined || seen.has(i) || stop.has(i)) continue
      seen.add(i)
      todo.push(...refsOf(i))
    }
    return seen
  }
  for (const [name, local] of exported) if (!later.has(name)) roots.add(local)
  const kept = closure(roots)
  const moved = new Set([...exported].filter(([name, local]) => later.has(name) && !kept.has(owner.get(local) ?? -1)).map(([n]) => n))
  const movedStmts = closure(
    [...moved].map((n) => exported.get(n)!),
    kept,
  )
  const movedIdx = [...movedStmts].sort((a, b) => a - b)
  // what the moved code reads from the kept code
  const needs = new Set<string>()
  for (const i of movedIdx) for (const n of refsOf(i)) if ((owner.has(n) && !movedStmts.has(owner.get(n)!)) || imports.has(n)) needs.add(n)
  for (const i of movedIdx)
    walk(body[i], (c) => {
      const target = c.type === 'AssignmentExpression' ? (c.left as Node) : c.type === 'UpdateExpression' ? (c.argument as Node) : null
      if (target?.type === 'Identifier' && needs.has(target.name as string))
        throw new Error(`${file}: moved code assigns ${String(target.name)}, which stays behind`)
    })

  const list = exportList as Node
  const keptExports = [...exported].filter(([n]) => !moved.has(n)).map(([n, l]) => (n === l ? n : `${l} as ${n}`))
  const local = [...needs].filter((n) => !imports.has(n))
  const edits: [number, number, string][] = movedIdx.map((i) => [body[i].start, body[i].end, ''])
  edits.push([
    list.start,
    list.end,
    `export { ${keptExports.join(', ')} };\nexport { ${local.map((n) => `${n} as __later_${n}`).join(', ')} };`,
  ])
  // names another package has moved out leave this file's imports: only the moved code may use them
  const keptRefs = new Set<string>(roots)
  for (const i of kept) for (const n of refsOf(i)) keptRefs.add(n)
  for (const s of body) {
    // a re-export of a name another package moved out goes: the app's imports of it are pointed at the moved code
    if (s.type === 'ExportNamedDeclaration' && s.source) {
      const elsewhere = from.get((s.source as Node).value as string)
      const listed = s.specifiers as Node[]
      const stay = listed.filter((sp) => !elsewhere?.moved.has(nameOf(sp.local as Node)))
      if (stay.length < listed.length)
        edits.push([s.start, s.end, stay.length ? `export { ${stay.map((sp) => code.slice(sp.start, sp.end)).join(', ')} } from ${JSON.stringify((s.source as Node).value)};` : ''])
      continue
    }
    if (s.type !== 'ImportDeclaration') continue
    const elsewhere = from.get((s.source as Node).value as string)
    if (!elsewhere) continue
    const imported = s.specifiers as Node[]
    const gone = imported.filter((sp) => elsewhere.moved.has(nameOf(sp.imported as Node)))
    if (!gone.length) continue
    for (const sp of gone)
      if (keptRefs.has((sp.local as Node).name as string)) throw new Error(`${file}: the kept code uses ${nameOf(sp.imported as Node)}, which was moved`)
    const stay = imported.filter((sp) => !gone.includes(sp)).map((sp) => code.slice(sp.start, sp.end))
    edits.push([s.start, s.end, stay.length ? `import { ${stay.join(', ')} } from ${JSON.stringify((s.source as Node).value)};` : ''])
  }
  edits.sort((a, b) => a[0] - b[0])
  let main = ''
  let at = 0
  for (const [start, end, text] of edits) {
    main += code.slice(at, start) + text
    at = end
  }
  main += code.slice(at)

  const lines: string[] = []
  if (local.length) lines.push(`import { ${local.map((n) => `__later_${n} as ${n}`).join(', ')} } from ${JSON.stringify(file)};`)
  const bySource = new Map<string, string[]>()
  for (const n of needs) {
    const im = imports.get(n)
    if (!im) continue
    const elsewhere = from.get(im.source)
    const source = elsewhere?.moved.has(im.imported) ? elsewhere.id : im.source
    const list = bySource.get(source) ?? []
    list.push(im.imported === n ? n : `${im.imported} as ${n}`)
    bySource.set(source, list)
  }
  for (const [source, names] of bySource) lines.push(`import { ${names.join(', ')} } from ${JSON.stringify(source)};`)
  for (const i of movedIdx) lines.push(code.slice(body[i].start, body[i].end))
  lines.push(`export { ${[...moved].map((n) => (exported.get(n) === n ? n : `${exported.get(n)} as ${n}`)).join(', ')} };`)
  return { main, later: lines.join('\n'), moved }
}

const LATER_ID = '\0vue-later:'

/**
 * `names`: the view layer's exports that the launch does not use. The build
 * fails when the launch chunk (the module `launch` and what it imports) ends up
 * holding any of the moved code. `off`: the view layer's build flags that the
 * build defines false.
 */
export function vueLater(names: readonly string[], launch: string, off: readonly string[] = []): Plugin {
  const require = createRequire(import.meta.url)
  const vueDir = dirname(require.resolve('vue/package.json'))
  const fileOf = (pkg: string) => {
    const r = createRequire(join(vueDir, 'package.json'))
    return join(dirname(r.resolve(`${pkg}/package.json`)), 'dist', `${pkg.split('/')[1]}.esm-bundler.js`)
  }
  // each package after those it imports: a moved feature imports the moved features it builds on
  const packages = ['@vue/shared', '@vue/reactivity', '@vue/runtime-core', '@vue/runtime-dom']
  let splits: Map<string, Split & { pkg: string }> | null = null
  const all = new Set(names)
  const load = () => {
    if (splits) return splits
    const out = new Map<string, Split & { pkg: string }>()
    const from = new Map<string, { id: string; moved: ReadonlySet<string> }>()
    for (const pkg of packages) {
      const file = fileOf(pkg)
      const s = splitModule(file, readFileSync(file, 'utf8'), all, from, new Set(off))
      out.set(file, { ...s, pkg })
      from.set(pkg, { id: LATER_ID + pkg, moved: s.moved })
    }
    const missing = names.filter((n) => ![...out.values()].some((s) => s.moved.has(n)))
    if (missing.length) throw new Error(`vue-later: not moved (unknown, or used by the kept code): ${missing.join(', ')}`)
    return (splits = out)
  }
  const movedTo = (name: string) => {
    for (const s of load().values()) if (s.moved.has(name)) return LATER_ID + s.pkg
    return null
  }
  return {
    name: 'vue-later',
    apply: 'build',
    enforce: 'post',
    resolveId(id) {
      return id.startsWith(LATER_ID) ? id : null
    },
    load(id) {
      if (!id.startsWith(LATER_ID)) return null
      const pkg = id.slice(LATER_ID.length)
      return [...load().values()].find((s) => s.pkg === pkg)!.later
    },
    transform(code, id) {
      const s = load().get(id)
      if (s) {
        if (code !== readFileSync(id, 'utf8')) this.error(`vue-later: ${id} was changed by an earlier plugin`)
        return { code: s.main, map: null }
      }
      if (id.startsWith('\0') || id.includes('/node_modules/@vue/') || !/\bfrom\s*["']vue["']/.test(code)) return null
      if (!/\.(m?js|ts|vue)($|\?)/.test(id) || /[?&]type=style/.test(id)) return null
      const body = parseAst(code).body as unknown as Node[]
      let out = ''
      let at = 0
      const added: string[] = []
      for (const st of body) {
        if (st.type !== 'ImportDeclaration' || (st.source as Node).value !== 'vue') continue
        const imported = st.specifiers as Node[]
        const later = imported.filter((sp) => sp.type === 'ImportSpecifier' && movedTo(nameOf(sp.imported as Node)))
        if (!later.length) continue
        const stay = imported.filter((sp) => !later.includes(sp))
        if (stay.some((sp) => sp.type !== 'ImportSpecifier')) this.error(`vue-later: ${id} imports the view layer whole`)
        for (const sp of later) {
          const name = nameOf(sp.imported as Node)
          added.push(`import { ${name} as ${(sp.local as Node).name as string} } from ${JSON.stringify(movedTo(name))};`)
        }
        out += code.slice(at, st.start)
        out += stay.length ? `import { ${stay.map((sp) => code.slice(sp.start, sp.end)).join(', ')} } from "vue";` : ''
        at = st.end
      }
      if (!added.length) return null
      return { code: added.join('\n') + '\n' + out + code.slice(at), map: null }
    },
    generateBundle(_o, bundle) {
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk' || !c.moduleIds.some((m) => m.endsWith(launch))) continue
        const held = c.moduleIds.filter((m) => m.startsWith(LATER_ID))
        if (!held.length) continue
        const by = held.flatMap((m) => (this.getModuleInfo(m)?.importers ?? []).filter((i) => c.moduleIds.includes(i) && !i.startsWith(LATER_ID)))
        this.error(`vue-later: the launch chunk ${c.fileName} holds ${held.join(', ')}: ${by.join(', ') || 'a launch module'} imports one of ${names.join(', ')}`)
      }
    },
  }
}
