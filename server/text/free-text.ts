// Free text (members' nicknames, account names, remarks, answers, and what
// operators write for members to read): trimmed, and refused when it holds
// control characters or bidirectional overrides, which would garble or disguise
// what operators and other members read.

/** C0 and C1 controls and DEL, and the marks and overrides that turn text direction. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/** The same, but keeping line breaks and tabs, for text of several lines. */
// eslint-disable-next-line no-control-regex -- as above
const FORBIDDEN_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/**
 * Characters that show nothing: zero-width spaces and joiners, the word joiner and
 * invisible operators, the byte-order mark, the soft hyphen, and the blank fillers
 * of Hangul. In a name they let two people look alike.
 */
// (the combining grapheme joiner stands outside the class, where a combining mark would read as joined to its neighbour)
const INVISIBLE = /\u034f|[\u00ad\u115f\u1160\u180e\u200b-\u200d\u2060-\u2064\u3164\ufeff\uffa0]/u

export interface TextRule {
  /** Most characters (code points) after trimming. */
  max?: number
  /** Line breaks and tabs allowed (line ends become "\n"). */
  multiline?: boolean
  /** A name people tell apart: characters that show nothing are refused too. */
  name?: boolean
}

export type CleanText = { ok: true; value: string } | { ok: false; msg: string }

/** Whether `text` holds a character that garbles or disguises it (line breaks and tabs allowed when `multiline`). */
export function disguises(text: string, rule: TextRule = {}): boolean {
  return (rule.multiline ? FORBIDDEN_MULTILINE : FORBIDDEN).test(text) || (rule.name === true && INVISIBLE.test(text))
}

/** Trims `raw` and checks it; `label` names the field in the refusal ("昵称不能包含特殊字符"). */
export function cleanText(raw: string, label: string, rule: TextRule = {}): CleanText {
  let value = raw.trim()
  if (rule.multiline) value = value.replace(/\r\n?/g, '\n')
  if (disguises(value, rule)) return { ok: false, msg: `${label}不能包含特殊字符` }
  if (rule.max !== undefined && [...value].length > rule.max) return { ok: false, msg: `${label}不能超过${rule.max}个字` }
  return { ok: true, value }
}

/** Text a client sends about itself (its user agent): on one line, without what would disguise it, at most `max` characters. */
export function scrubbed(raw: string, max: number): string {
  const out = [...raw.replace(new RegExp(`${FORBIDDEN.source}|${INVISIBLE.source}`, 'gu'), '')].slice(0, max).join('')
  return out.trim()
}

/** The first of several checks that refused, or null when all passed. */
export function firstRefusal(...checks: CleanText[]): { ok: false; msg: string } | null {
  for (const c of checks) if (!c.ok) return c
  return null
}
