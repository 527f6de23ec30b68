// What never reaches the log, in one place: the request fields, headers and
// cookies that carry tokens, passwords, codes and payout accounts. The logger
// censors them in anything it is given as data, and in message text written as
// `name=value` or `"name":"value"`.

/** Fields (request bodies and queries, and any object logged) that hold a secret. */
export const SECRET_FIELDS = [
  // passwords
  'password',
  'newpassword',
  'repassword',
  'old_password',
  'new_password',
  // codes
  'code',
  'captcha',
  'verification_code',
  'secret',
  // sessions
  'token',
  'csrf',
  // the signature of a private picture's address (it opens the picture while it lasts)
  'sig',
  // payout accounts
  'wallet_key',
  'wallet_name',
  'wallet_image',
  // object storage keys (the settings of the S3 upload store)
  'secretAccessKey',
  'accessKeyId',
  'S3_SECRET_ACCESS_KEY',
  'S3_ACCESS_KEY_ID',
] as const

/** Request headers that carry a session, a password or a CSRF token (the token header's name is a setting). */
export const SECRET_HEADERS = ['token', 'authorization', 'cookie', 'set-cookie', 'x-csrf-token', 'proxy-authorization'] as const

export const CENSOR = '[redacted]'

/** The redaction paths for the logger: every secret field at the top of a logged object and one level down, and the headers. */
export function redactPaths(tokenHeader = 'token'): string[] {
  const headers = [...new Set([...SECRET_HEADERS, tokenHeader.toLowerCase()])]
  return [
    ...SECRET_FIELDS.flatMap((f) => [f, `*.${f}`, `*.*.${f}`]),
    ...headers.flatMap((h) => [`headers["${h}"]`, `*.headers["${h}"]`]),
  ]
}

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

const NAMES = [...SECRET_FIELDS, ...SECRET_HEADERS].map(escape).join('|')
// name=value (a query string, a form body, a cookie) or "name":"value" (JSON)
const IN_TEXT = new RegExp(`(\\b(?:${NAMES})(?:=|"\\s*:\\s*"?))([^&\\s"',;}]+)`, 'gi')

/** `text` with the value of every `secret=value` or `"secret":"value"` in it censored. */
export function scrub(text: string): string {
  return text.replace(IN_TEXT, `$1${CENSOR}`)
}
