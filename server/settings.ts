// Settings from the environment. Read once when the app (or the admin tool) starts.
import type { LogLevel, SeedChoice, Settings } from './types'

export const DEFAULT_DEMO_PASSWORD = 'quillmo2026'

/**
 * A setting with a value the server cannot use. Its message is the one line the
 * start prints: the setting, its value (unless secret) and what it may be.
 */
export class SettingError extends Error {
  constructor(
    readonly setting: string,
    value: string | null,
    readonly allowed: string,
  ) {
    super(`${setting}${value === null ? '' : `="${value}"`} is not a valid setting: ${allowed}.`)
    this.name = 'SettingError'
  }
}

export const SEED_CHOICES: readonly SeedChoice[] = ['demo', 'none']
export const LOG_LEVELS: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']
/** A metrics token shorter than this is guessable. */
const METRICS_TOKEN_MIN = 16

/** One of `allowed`, or `fallback` when unset; anything else is a SettingError naming the choices. */
export function choice<T extends string, F extends T | undefined>(name: string, value: string | undefined, allowed: readonly T[], fallback: F): T | F {
  const text = (value ?? '').trim()
  if (text === '') return fallback
  const found = allowed.find((a) => a === text.toLowerCase())
  if (found === undefined) throw new SettingError(name, text, `use ${allowed.slice(0, -1).join(', ')} or ${allowed[allowed.length - 1]}`)
  return found
}

function metricsToken(value: string | undefined): string | undefined {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  // (the value is a secret: never repeated in the message)
  if (text.length < METRICS_TOKEN_MIN || /\s/.test(text)) {
    throw new SettingError('METRICS_TOKEN', null, `use at least ${METRICS_TOKEN_MIN} characters without spaces (e.g. from \`openssl rand -hex 24\`), or leave it unset to keep /metrics off`)
  }
  return text
}

function uploadStore(value: string | undefined): Settings['uploadStore'] {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (text === 'disk' || text === 'database') return text
  throw new SettingError('UPLOAD_STORE', text, 'use disk or database')
}

function trustProxy(value: string | undefined): Settings['trustProxy'] {
  const text = (value ?? '').trim()
  if (text === '') return undefined
  if (/^\d+$/.test(text)) return Number(text)
  // (trusting every sender would let any client choose the address its limits count)
  if (text === 'true' || text === '*') throw new SettingError('TRUST_PROXY', text, 'name the proxies (addresses or ranges, comma separated) or a hop count')
  return text
}

/** A time in whole seconds, as milliseconds; `fallback` when unset. */
function seconds(name: string, value: string | undefined, fallback: number, max: number): number {
  const text = (value ?? '').trim()
  if (text === '') return fallback * 1000
  if (!/^\d+$/.test(text) || Number(text) < 1 || Number(text) > max) throw new SettingError(name, text, `use a whole number of seconds from 1 to ${max} (default ${fallback})`)
  return Number(text) * 1000
}

export const DB_CONNECT_TIMEOUT_SECONDS = 5
export const DB_STATEMENT_TIMEOUT_SECONDS = 10

/** Hours between books checks: a whole number up to 30 days, 0 for none. */
function booksCheckHours(value: string | undefined): number {
  const text = (value ?? '').trim()
  if (text === '') return 24
  if (!/^\d{1,3}$/.test(text) || Number(text) > 720) throw new SettingError('BOOKS_CHECK_HOURS', text, 'use a whole number of hours from 0 (never) to 720, default 24')
  return Number(text)
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  return {
    tokenHeader: (env.TOKEN_HEADER || 'token').trim().toLowerCase(),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    uploadStore: uploadStore(env.UPLOAD_STORE),
    trustProxy: trustProxy(env.TRUST_PROXY),
    seed: choice('SEED', env.SEED, SEED_CHOICES, undefined),
    logLevel: choice('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'info'),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    dbConnectTimeoutMs: seconds('DB_CONNECT_TIMEOUT_SECONDS', env.DB_CONNECT_TIMEOUT_SECONDS, DB_CONNECT_TIMEOUT_SECONDS, 300),
    dbStatementTimeoutMs: seconds('DB_STATEMENT_TIMEOUT_SECONDS', env.DB_STATEMENT_TIMEOUT_SECONDS, DB_STATEMENT_TIMEOUT_SECONDS, 3600),
    booksCheckHours: booksCheckHours(env.BOOKS_CHECK_HOURS),
  }
}

/**
 * The hosts the operator serves resource packages from besides this server,
 * env PACKAGE_HOSTS (origins separated by commas or spaces). They go into the
 * page's connect-src, so the app may download a package offered from there.
 */
export function readPackageHosts(env: NodeJS.ProcessEnv = process.env): string[] {
  const hosts: string[] = []
  for (const item of (env.PACKAGE_HOSTS ?? '').split(/[\s,]+/)) {
    if (!item) continue
    let url: URL
    try {
      url = new URL(item)
    } catch {
      throw new SettingError('PACKAGE_HOSTS', item, 'list origins such as https://cdn.example.com')
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new SettingError('PACKAGE_HOSTS', item, 'list http or https origins')
    // it goes into a header: nothing but a plain origin
    if (!/^https?:\/\/[A-Za-z0-9.-]+(?::\d+)?$/.test(url.origin)) throw new SettingError('PACKAGE_HOSTS', item, 'list plain origins (scheme, host and port only)')
    if (!hosts.includes(url.origin)) hosts.push(url.origin)
  }
  return hosts
}
