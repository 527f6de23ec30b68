// The emptiness test of the app-wide helpers, on its own so the home screen
// uses it without loading link routing.

const EDGE_SPACE = /^[ \t\n\r]+|[ \t\n\r]+$/g

export function isEmpty(v: unknown): boolean {
  if (v === undefined || v === null) return true
  switch (typeof v) {
    case 'string':
      return v.replace(EDGE_SPACE, '') === ''
    case 'boolean':
      return !v
    case 'number':
      return v === 0 || Number.isNaN(v)
    case 'object': {
      if (Array.isArray(v)) return v.length === 0
      const r = v as Record<string, unknown>
      return Object.keys(r).length === 0 || r.length === 0
    }
    default:
      return false
  }
}
