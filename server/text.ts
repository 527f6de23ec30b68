// Free text from members (nicknames, account names, remarks, answers): trimmed,
// and refused when it holds control characters or bidirectional overrides,
// which would garble or disguise what operators and other members read.

/** C0 and C1 controls and DEL, and the marks and overrides that turn text direction. */
// eslint-disable-next-line no-control-regex -- finding control characters is the point
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u
/** The same, but keeping line breaks and tabs, for text of several lines. */
// eslint-disable-next-line no-control-regex -- as above
const FORBIDDEN_MULTILINE = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u

export interface TextRule {
  /** Most characters (code points) after trimming. */
  max?: number
  /** Line breaks and tabs allowed (line ends become "\n"). */
  multiline?: boolean
}

export type CleanText = { ok: true; value: string } | { ok: false; msg: string }

/** Trims `raw` and checks it; `label` names the field in the refusal ("昵称不能包含特殊字符"). */
export function cleanText(raw: string, label: string, rule: TextRule = {}): CleanText {
  let value = raw.trim()
  if (rule.multiline) value = value.replace(/\r\n?/g, '\n')
  if ((rule.multiline ? FORBIDDEN_MULTILINE : FORBIDDEN).test(value)) return { ok: false, msg: `${label}不能包含特殊字符` }
  if (rule.max !== undefined && [...value].length > rule.max) return { ok: false, msg: `${label}不能超过${rule.max}个字` }
  return { ok: true, value }
}
