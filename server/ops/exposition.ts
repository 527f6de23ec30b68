// A strict reading of the Prometheus text format (version 0.0.4), for tests and
// for checking a scrape by hand: every line well formed, each family's HELP and
// TYPE once and before its samples, a family's lines together, no series twice,
// and every histogram whole (rising `le`, cumulative buckets, +Inf = _count).

export interface Sample {
  name: string
  labels: Record<string, string>
  value: number
}

export interface Family {
  name: string
  type: string
  help: string
  samples: Sample[]
}

const NAME = /^[a-zA-Z_:][a-zA-Z0-9_:]*$/
const LABEL = /^[a-zA-Z_][a-zA-Z0-9_]*$/
const TYPES = new Set(['counter', 'gauge', 'histogram', 'summary', 'untyped'])

/** The family a sample belongs to: its own name, or the name without a histogram's or summary's suffix. */
function familyOf(name: string, families: Map<string, Family>): string {
  for (const suffix of ['_bucket', '_sum', '_count']) {
    if (name.endsWith(suffix)) {
      const base = name.slice(0, -suffix.length)
      const t = families.get(base)?.type
      if (t === 'histogram' || (t === 'summary' && suffix !== '_bucket')) return base
    }
  }
  return name
}

function parseValue(text: string, where: string): number {
  if (text === '+Inf') return Infinity
  if (text === '-Inf') return -Infinity
  if (text === 'NaN') return NaN
  if (!/^[-+]?(\d+\.?\d*|\.\d+)([eE][-+]?\d+)?$/.test(text)) throw new Error(`${where}: "${text}" is not a number`)
  return Number(text)
}

function parseLabels(text: string, where: string): Record<string, string> {
  const labels: Record<string, string> = {}
  let i = 0
  while (i < text.length) {
    const eq = text.indexOf('=', i)
    if (eq < 0) throw new Error(`${where}: a label without a value`)
    const name = text.slice(i, eq)
    if (!LABEL.test(name)) throw new Error(`${where}: bad label name "${name}"`)
    if (name in labels) throw new Error(`${where}: label ${name} twice`)
    if (text[eq + 1] !== '"') throw new Error(`${where}: label ${name}'s value is not quoted`)
    let value = ''
    let j = eq + 2
    for (; j < text.length && text[j] !== '"'; j++) {
      if (text[j] === '\\') {
        const next = text[++j]
        if (next === 'n') value += '\n'
        else if (next === '\\' || next === '"') value += next
        else throw new Error(`${where}: bad escape \\${next} in label ${name}`)
      } else if (text[j] === '\n') throw new Error(`${where}: a raw line break in label ${name}`)
      else value += text[j]
    }
    if (j >= text.length) throw new Error(`${where}: label ${name}'s value is not closed`)
    labels[name] = value
    i = j + 1
    if (i < text.length) {
      if (text[i] !== ',') throw new Error(`${where}: labels must be separated by commas`)
      i++
    }
  }
  return labels
}

const seriesKey = (s: Sample) => `${s.name}{${Object.keys(s.labels).sort().map((k) => `${k}=${JSON.stringify(s.labels[k])}`).join(',')}}`

function checkHistogram(f: Family): void {
  const groups = new Map<string, { buckets: [number, number][]; count?: number; sum?: number }>()
  for (const s of f.samples) {
    const rest = { ...s.labels }
    delete rest.le
    const key = seriesKey({ name: '', labels: rest, value: 0 })
    const g = groups.get(key) ?? { buckets: [] }
    groups.set(key, g)
    if (s.name.endsWith('_bucket')) {
      if (s.labels.le === undefined) throw new Error(`${f.name}: a bucket without le`)
      g.buckets.push([parseValue(s.labels.le, f.name), s.value])
    } else if (s.name.endsWith('_count')) g.count = s.value
    else if (s.name.endsWith('_sum')) g.sum = s.value
    else throw new Error(`${f.name}: sample ${s.name} in a histogram`)
  }
  for (const [key, g] of groups) {
    const where = `${f.name}${key}`
    if (g.count === undefined || g.sum === undefined) throw new Error(`${where}: _count or _sum missing`)
    const last = g.buckets[g.buckets.length - 1]
    if (!last || last[0] !== Infinity) throw new Error(`${where}: no +Inf bucket last`)
    if (last[1] !== g.count) throw new Error(`${where}: +Inf bucket ${last[1]} is not _count ${g.count}`)
    for (let i = 1; i < g.buckets.length; i++) {
      if (!(g.buckets[i][0] > g.buckets[i - 1][0])) throw new Error(`${where}: le not rising`)
      if (g.buckets[i][1] < g.buckets[i - 1][1]) throw new Error(`${where}: buckets not cumulative`)
    }
  }
}

/** The families of an exposition; throws on the first fault, saying where. */
export function parseExposition(text: string): Map<string, Family> {
  if (!text.endsWith('\n')) throw new Error('the exposition does not end with a line break')
  const families = new Map<string, Family>()
  const seen = new Set<string>()
  const closed = new Set<string>()
  let current: string | null = null
  const enter = (name: string, where: string) => {
    if (name === current) return
    if (closed.has(name)) throw new Error(`${where}: the lines of ${name} are not together`)
    if (current) closed.add(current)
    current = name
  }
  const lines = text.slice(0, -1).split('\n')
  lines.forEach((line, n) => {
    const where = `line ${n + 1}`
    if (line === '') throw new Error(`${where}: an empty line`)
    if (line.startsWith('#')) {
      const m = /^# (HELP|TYPE) (\S+)(?: (.*))?$/.exec(line)
      if (!m) {
        if (/^# (HELP|TYPE)/.test(line)) throw new Error(`${where}: malformed ${line}`)
        return // a comment
      }
      const [, kind, name, rest = ''] = m
      if (!NAME.test(name)) throw new Error(`${where}: bad metric name "${name}"`)
      enter(name, where)
      const f = families.get(name) ?? { name, type: 'untyped', help: '', samples: [] }
      families.set(name, f)
      if (f.samples.length > 0) throw new Error(`${where}: ${kind} of ${name} after its samples`)
      if (kind === 'TYPE') {
        if (!TYPES.has(rest)) throw new Error(`${where}: unknown type "${rest}"`)
        if (f.type !== 'untyped' && seen.has(`TYPE ${name}`)) throw new Error(`${where}: TYPE of ${name} twice`)
        f.type = rest
        seen.add(`TYPE ${name}`)
      } else {
        if (seen.has(`HELP ${name}`)) throw new Error(`${where}: HELP of ${name} twice`)
        f.help = rest
        seen.add(`HELP ${name}`)
      }
      return
    }
    const m = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)(?: (-?\d+))?$/.exec(line)
    if (!m) throw new Error(`${where}: not a sample: ${line}`)
    const [, name, labelText = '', valueText] = m
    const sample: Sample = { name, labels: parseLabels(labelText, where), value: parseValue(valueText, where) }
    const family = familyOf(name, families)
    enter(family, where)
    const f = families.get(family) ?? { name: family, type: 'untyped', help: '', samples: [] }
    families.set(family, f)
    const key = seriesKey(sample)
    if (seen.has(key)) throw new Error(`${where}: series ${key} twice`)
    seen.add(key)
    f.samples.push(sample)
  })
  for (const f of families.values()) if (f.type === 'histogram') checkHistogram(f)
  return families
}
