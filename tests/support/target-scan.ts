// What the built app uses that an older phone of the target lacks, found by
// reading the scripts and style sheets themselves and looking each feature up in
// MDN's compatibility data. es-check and eslint-plugin-compat miss some that
// throw or silently do nothing there: a regular-expression lookbehind (a literal,
// or the text handed to `new RegExp`), the `d` flag, statics read by
// destructuring (`const { hasOwn } = Object`), `inert`, and every style sheet.
import bcd from '@mdn/browser-compat-data' with { type: 'json' }
import browserslist from 'browserslist'
import { parse as parseScript } from 'acorn'
import { RegExpParser, visitRegExpAST } from '@eslint-community/regexpp'
import postcss, { type AtRule, type ChildNode, type Declaration, type Rule } from 'postcss'
import selectorParser from 'postcss-selector-parser'

export interface Finding {
  file: string
  /** a feature's path in the compatibility data, e.g. css.properties.aspect-ratio */
  feature: string
  /** the oldest target phone that lacks it, e.g. "safari_ios 14.0 (from 15)" */
  lacking: string
  excerpt: string
}

// browserslist names to the compatibility data's
const BROWSERS: Record<string, string> = { ios_saf: 'safari_ios', and_chr: 'chrome_android', chrome: 'chrome', android: 'webview_android' }

/** The oldest version of each target browser, e.g. { safari_ios: '14.0', chrome: '90' }. */
export function oldest(target: string[]): Record<string, string> {
  const out: Record<string, string> = {}
  for (const entry of browserslist(target)) {
    const [name, range] = entry.split(' ') as [string, string]
    const key = BROWSERS[name]
    if (!key) continue
    const v = range.split('-')[0]!
    if (!out[key] || cmp(v, out[key]) < 0) out[key] = v
  }
  return out
}

function cmp(a: string, b: string): number {
  const x = a.split('.').map(Number)
  const y = b.split('.').map(Number)
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    const d = (x[i] ?? 0) - (y[i] ?? 0)
    if (d) return d
  }
  return 0
}

interface Support {
  version_added: string | boolean | null
  flags?: unknown
  prefix?: string
  alternative_name?: string
  partial_implementation?: boolean
}
type Node = { __compat?: { support: Record<string, Support | Support[]> } } & Record<string, unknown>

function lookup(path: string): Node | undefined {
  let node: unknown = bcd
  for (const part of path.split('.')) {
    if (typeof node !== 'object' || node === null) return undefined
    node = (node as Record<string, unknown>)[part]
  }
  return (node as Node | undefined)?.__compat ? (node as Node) : undefined
}

/** The first target browser that lacks the feature, or null when all have it (or nothing is known). */
function lacking(path: string, browsers: Record<string, string>): string | null {
  const node = lookup(path)
  if (!node) return null
  for (const [browser, min] of Object.entries(browsers)) {
    const raw = node.__compat!.support[browser]
    if (!raw) continue
    // the earliest plain (unflagged, unprefixed) implementation, a partial one included
    const plain = (Array.isArray(raw) ? raw : [raw]).filter((s) => !s.flags && !s.prefix && !s.alternative_name)
    const added = plain.reduce<Support['version_added'] | undefined>((best, s) => {
      if (best === undefined || best === null || best === false) return s.version_added
      if (typeof best === 'string' && typeof s.version_added === 'string' && cmp(s.version_added.replace(/^≤/, ''), best.replace(/^≤/, '')) < 0) return s.version_added
      if (s.version_added === true) return true
      return best
    }, undefined)
    if (added === true || added === null || added === undefined) {
      if (!plain.length) return `${browser} ${min} (unprefixed never)`
      continue
    }
    if (added === false) return `${browser} ${min} (never)`
    if (added === 'preview') return `${browser} ${min} (not yet)`
    const v = String(added).replace(/^≤/, '')
    if (cmp(v, min) > 0) return `${browser} ${min} (from ${v})`
  }
  return null
}

function around(text: string, at: number): string {
  return text.slice(Math.max(0, at - 30), at + 50).replace(/\s+/g, ' ')
}

// ---------------------------------------------------------------- scripts

type AstNode = { type: string; start: number; end: number; [k: string]: unknown }

/** A member read only to test for it: `X.y && X.y()`, `typeof X.y`, `if (X.y)`, `X.y ? … : …`. */
function isFeatureTest(n: AstNode, parent: AstNode | null): boolean {
  if (!parent) return false
  if (parent.type === 'UnaryExpression' && parent.operator === 'typeof') return true
  if (parent.type === 'LogicalExpression' && parent.left === n && parent.operator === '&&') return true
  if ((parent.type === 'IfStatement' || parent.type === 'ConditionalExpression') && parent.test === n) return true
  return false
}

function walk(node: unknown, visit: (n: AstNode, parent: AstNode | null) => void, parent: AstNode | null = null): void {
  if (Array.isArray(node)) {
    for (const n of node) walk(n, visit, parent)
    return
  }
  if (typeof node !== 'object' || node === null || typeof (node as AstNode).type !== 'string') return
  const n = node as AstNode
  visit(n, parent)
  for (const [k, v] of Object.entries(n)) if (k !== 'type' && typeof v === 'object') walk(v, visit, n)
}

const regexpParser = new RegExpParser({ ecmaVersion: 2025 })

/** Features of one regular expression, as compatibility-data paths. */
function regexpFeatures(pattern: string, flags: string): string[] {
  const out = new Set<string>()
  if (flags.includes('d')) out.add('javascript.builtins.RegExp.hasIndices')
  if (flags.includes('v')) out.add('javascript.builtins.RegExp.unicodeSets')
  if (flags.includes('s')) out.add('javascript.builtins.RegExp.dotAll')
  let ast
  try {
    ast = regexpParser.parsePattern(pattern, 0, pattern.length, { unicode: flags.includes('u'), unicodeSets: flags.includes('v') })
  } catch {
    // not a pattern this parser reads: still catch the lookbehind by its text
    if (/\(\?<[=!]/.test(pattern)) out.add('javascript.regular_expressions.lookbehind_assertion')
    return [...out]
  }
  visitRegExpAST(ast, {
    onAssertionEnter(a) {
      if (a.kind === 'lookbehind') out.add('javascript.regular_expressions.lookbehind_assertion')
    },
    onGroupEnter(g) {
      if ('modifiers' in g && g.modifiers) out.add('javascript.regular_expressions.modifier')
    },
    onCapturingGroupEnter(g) {
      if (g.name) out.add('javascript.regular_expressions.named_capturing_group')
    },
  })
  return [...out]
}

/** A string literal's value, or a template literal's text when it has no expressions. */
function literalText(n: unknown): string | null {
  if (typeof n !== 'object' || n === null) return null
  const node = n as AstNode
  if (node.type === 'Literal' && typeof node.value === 'string') return node.value
  if (node.type === 'TemplateLiteral' && (node.expressions as unknown[]).length === 0)
    return ((node.quasis as { value: { cooked: string } }[])[0]?.value.cooked ?? '') as string
  return null
}

// a global's static member: the built-ins first, then the browser's interfaces
function staticPath(global: string, member: string): string | null {
  for (const p of [`javascript.builtins.${global}.${member}`, `api.${global}.${member}_static`, `api.${global}.${member}`]) if (lookup(p)) return p
  return null
}

const isGlobal = (name: string) => !!lookup(`javascript.builtins.${name}`) || !!lookup(`api.${name}`)

export function scanScript(file: string, code: string, browsers: Record<string, string>): Finding[] {
  const ast = parseScript(code, { ecmaVersion: 'latest', sourceType: 'module' })
  const found: Finding[] = []
  const seen = new Set<string>()
  const report = (feature: string, at: number) => {
    const why = lacking(feature, browsers)
    if (!why) return
    const key = `${feature}@${at}`
    if (seen.has(key)) return
    seen.add(key)
    found.push({ file, feature, lacking: why, excerpt: around(code, at) })
  }
  // members the file tests for before it uses them (`Error.captureStackTrace && Error.captureStackTrace(e)`)
  const tested = new Set<string>()
  walk(ast, (n, parent) => {
    if (n.type === 'MemberExpression' && isFeatureTest(n, parent)) tested.add(code.slice(n.start, n.end))
  })
  walk(ast, (n) => {
    // a regular-expression literal
    if (n.type === 'Literal' && n.regex) {
      const { pattern, flags } = n.regex as { pattern: string; flags: string }
      for (const f of regexpFeatures(pattern, flags)) report(f, n.start)
    }
    // new RegExp('…', '…') and RegExp('…', '…'): what a bundler makes of a literal it lowers
    if ((n.type === 'NewExpression' || n.type === 'CallExpression') && (n.callee as AstNode).type === 'Identifier' && (n.callee as { name: string }).name === 'RegExp') {
      const args = n.arguments as AstNode[]
      const pattern = literalText(args[0])
      const flags = literalText(args[1]) ?? ''
      if (pattern !== null) for (const f of regexpFeatures(pattern, flags)) report(f, n.start)
      else if (flags) for (const f of regexpFeatures('', flags)) report(f, n.start)
    }
    // Global.member and Global['member']
    if (n.type === 'MemberExpression') {
      const obj = n.object as AstNode & { name?: string }
      const prop = n.property as AstNode & { name?: string }
      const name = n.computed ? literalText(prop) : prop.name
      if (obj.type === 'Identifier' && obj.name && name && isGlobal(obj.name) && !tested.has(code.slice(n.start, n.end))) {
        const p = staticPath(obj.name, name)
        if (p) report(p, n.start)
      }
      // an element's `inert`, on whatever object: the page behind a dialog stays in reach without it
      if (name === 'inert') report('api.HTMLElement.inert', n.start)
    }
    // const { hasOwn } = Object, and ({ hasOwn } = Object)
    const pattern = n.type === 'VariableDeclarator' ? n.id : n.type === 'AssignmentExpression' ? n.left : null
    const source = n.type === 'VariableDeclarator' ? n.init : n.type === 'AssignmentExpression' ? n.right : null
    if (pattern && (pattern as AstNode).type === 'ObjectPattern' && (source as AstNode | null)?.type === 'Identifier') {
      const global = (source as { name: string }).name
      if (isGlobal(global)) {
        for (const p of (pattern as { properties: AstNode[] }).properties) {
          if (p.type !== 'Property') continue
          const key = p.key as AstNode & { name?: string }
          const name = p.computed ? literalText(key) : (key.name ?? literalText(key))
          const path = name ? staticPath(global, name) : null
          if (path) report(path, p.start)
        }
      }
    }
    // the attribute by name (setAttribute('inert', …), a rendered element's props { inert: … })
    if (literalText(n) === 'inert') report('api.HTMLElement.inert', n.start)
    if (n.type === 'Property' && !n.computed && (n.key as { name?: string }).name === 'inert') report('api.HTMLElement.inert', n.start)
  })
  return found
}

// ---------------------------------------------------------------- style sheets

/** The conditions of the @supports blocks around a node, lower case. */
function supportsAround(node: ChildNode): string[] {
  const out: string[] = []
  for (let p: { type: string; parent?: unknown } | undefined = node.parent; p && p.type !== 'root'; p = p.parent as typeof p) {
    if (p.type === 'atrule' && (p as AtRule).name.toLowerCase() === 'supports') out.push((p as AtRule).params.toLowerCase())
  }
  return out
}

const GRID = /^(inline-)?grid$/i

function isGridRule(rule: Rule | undefined): boolean {
  return !!rule?.nodes?.some((d) => d.type === 'decl' && d.prop.toLowerCase() === 'display' && GRID.test(d.value.trim()))
}

export function scanStyles(file: string, css: string, browsers: Record<string, string>): Finding[] {
  const root = postcss.parse(css, { from: file })
  const found: Finding[] = []
  const report = (feature: string, node: ChildNode, guarded: boolean) => {
    if (guarded) return
    const why = lacking(feature, browsers)
    if (!why) return
    const at = node.source?.start?.offset ?? 0
    found.push({ file, feature, lacking: why, excerpt: around(css, at) })
  }

  root.walkDecls((d: Declaration) => {
    const prop = d.prop.toLowerCase()
    if (prop.startsWith('-') || prop.startsWith('--')) return
    const guards = supportsAround(d)
    // inside @supports (prop: …), or beside its prefixed form (the older phones read that one)
    const prefixed = d.parent?.nodes?.some((o) => o.type === 'decl' && o.prop.toLowerCase() === `-webkit-${prop}`)
    const guarded = !!prefixed || guards.some((g) => g.includes(`${prop}:`) || g.includes(`${prop} :`))
    if (prop === 'gap' || prop === 'row-gap' || prop === 'column-gap') {
      // a grid's gap is old; a flex box's gap is not, and no @supports test can tell them apart
      if (!isGridRule(d.parent as Rule)) report(`css.properties.${prop}.flex_context`, d, false)
      return
    }
    report(`css.properties.${prop}`, d, guarded)
    // functions in the value: color-mix(), round(), …
    for (const m of d.value.toLowerCase().matchAll(/([a-z][a-z-]*)\(/g)) report(`css.types.${m[1]}`, d, guarded)
    // the dynamic and small/large viewport units
    if (/\d(?:[dsl]v(?:h|w|i|b|min|max))\b/i.test(d.value)) report('css.types.length.viewport_percentage_units_dynamic', d, guarded)
  })

  root.walkRules((r: Rule) => {
    // keyframe steps are not selectors
    if (r.parent?.type === 'atrule' && /keyframes$/i.test((r.parent as AtRule).name)) return
    const guards = supportsAround(r)
    let sel
    try {
      sel = selectorParser().astSync(r.selector)
    } catch {
      return
    }
    sel.walkPseudos((p) => {
      const name = p.value.replace(/^::?/, '').toLowerCase()
      if (name.startsWith('-')) return
      const guarded = guards.some((g) => g.includes(`selector(`) && g.includes(`:${name}`))
      report(`css.selectors.${name}`, r, guarded)
    })
  })

  root.walkAtRules((a: AtRule) => {
    const name = a.name.toLowerCase()
    if (name.startsWith('-')) return
    report(`css.at-rules.${name}`, a, false)
  })
  return found
}

/** The inline style sheets of a page. */
export function inlineStyles(html: string): string[] {
  return [...html.matchAll(/<style[^>]*>([\s\S]*?)<\/style>/gi)].map((m) => m[1]!)
}
