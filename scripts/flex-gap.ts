import type { AtRule, Declaration, Plugin, Root, Rule } from 'postcss'

// iOS before 14.5 lays out a flex box's `gap` as nothing (a grid's gap it has
// long had). The app's style sheets write the gap they mean; the build turns it
// into a margin on every item but the first, for every phone alike, so the
// spacing is the same everywhere. The margin's selector outweighs an item's own
// `margin: 0`, as the gap would have been added to it.
//
// Only one-line boxes: a wrapping flex box has no margin form that keeps its
// outer edges, so it is a build error here (use a grid).

type Direction = 'row' | 'column'

function decl(rule: Rule, prop: string): Declaration | undefined {
  let found: Declaration | undefined
  rule.each((n) => {
    if (n.type === 'decl' && n.prop.toLowerCase() === prop) found = n
  })
  return found
}

/** The rules of the sheet with exactly this selector, in the same at-rule context. */
function sameSelector(root: Root, rule: Rule): Rule[] {
  const out: Rule[] = []
  root.walkRules((r) => {
    if (r !== rule && r.selector === rule.selector && r.parent === rule.parent) out.push(r)
  })
  return out
}

function layoutOf(root: Root, rule: Rule): { display?: string; direction: Direction; wraps: boolean } {
  const rules = [...sameSelector(root, rule), rule]
  let display: string | undefined
  let direction: Direction = 'row'
  let wraps = false
  for (const r of rules) {
    const d = decl(r, 'display')?.value.trim().toLowerCase()
    if (d) display = d
    const dir = decl(r, 'flex-direction')?.value.trim().toLowerCase()
    if (dir) direction = dir.startsWith('column') ? 'column' : 'row'
    const flow = decl(r, 'flex-flow')?.value.toLowerCase() ?? ''
    if (/\bcolumn/.test(flow)) direction = 'column'
    const wrap = decl(r, 'flex-wrap')?.value.trim().toLowerCase()
    if ((wrap && wrap !== 'nowrap') || /\bwrap\b/.test(flow)) wraps = true
  }
  return { display, direction, wraps }
}

/** A value's parts at its top level: `calc(2 * 3px) 4px` → [`calc(2 * 3px)`, `4px`]. */
function parts(value: string): string[] {
  const out: string[] = []
  let depth = 0
  let cur = ''
  for (const ch of value.trim()) {
    if (ch === '(') depth++
    if (ch === ')') depth--
    if (/\s/.test(ch) && depth === 0) {
      if (cur) out.push(cur)
      cur = ''
    } else cur += ch
  }
  if (cur) out.push(cur)
  return out
}

/** `.a, .b` → `.a > :not(:first-child), .b > :not(:first-child)` */
function itemsAfterFirst(selector: string): string {
  return selector
    .split(/,(?![^(]*\))/)
    .map((s) => `${s.trim()} > :not(:first-child)`)
    .join(', ')
}

export function flexGap(): Plugin {
  return {
    postcssPlugin: 'quillmo-flex-gap',
    Once(root, { result }) {
      root.walkDecls(/^(gap|row-gap|column-gap)$/i, (d) => {
        const rule = d.parent
        if (rule?.type !== 'rule') return
        const r = rule as Rule
        if ((r.parent as AtRule | undefined)?.type === 'atrule' && /keyframes$/i.test((r.parent as AtRule).name)) return
        const { display, direction, wraps } = layoutOf(root, r)
        if (display && /grid/.test(display)) return
        // a gap without any display in its rules styles a box laid out elsewhere: leave it, the scan names it
        if (!display || !/flex/.test(display)) return
        if (wraps) throw r.error(`a wrapping flex box cannot drop its gap for margins (${r.selector}); use a grid`, { plugin: 'quillmo-flex-gap' })
        const prop = d.prop.toLowerCase()
        // row-gap only spaces the lines of a row box, column-gap only those of a column box
        const source = d.source
        const [rowGap, columnGap = rowGap] = parts(d.value)
        const value = prop === 'gap' ? (direction === 'row' ? columnGap : rowGap) : d.value
        d.remove()
        if ((prop === 'row-gap' && direction === 'row') || (prop === 'column-gap' && direction === 'column')) return
        const side = direction === 'row' ? 'margin-left' : 'margin-top'
        const items = r.cloneAfter({ selector: itemsAfterFirst(r.selector), nodes: [] })
        items.append({ prop: side, value, source })
        result.messages.push({ type: 'flex-gap', plugin: 'quillmo-flex-gap', selector: r.selector })
      })
    },
  }
}
flexGap.postcss = true as const
