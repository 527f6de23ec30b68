// Settings from the environment. Read once when the app (or the admin tool) starts.
import path from 'node:path'

/** Settings read from the environment once, when the app or the admin tool starts. */
export interface Settings {
  /** Request header that carries the session token (lower case), env TOKEN_HEADER. */
  tokenHeader: string
  /** Password of the seeded demo members, env DEMO_PASSWORD. */
  demoPassword: string
  /** Where uploaded files go, env UPLOAD_STORE; unset: the database on PostgreSQL, the disk on SQLite. */
  uploadStore?: 'disk' | 'database' | 's3'
  /** The S3 store's bucket, address and keys, env S3_*; there when UPLOAD_STORE=s3 or S3_BUCKET is set. */
  s3?: S3Settings
  /**
   * The reverse proxies whose forwarded client address, host and scheme are believed,
   * env TRUST_PROXY: their addresses or ranges (comma separated), or how many hops; unset, none.
   */
  trustProxy?: string | number
  /**
   * What a new platform starts with, env SEED: `demo` (demo members, tasks, material
   * and FAQ) or `none` (only the rows every platform needs). The database keeps the
   * choice of its first start; unset, that choice holds (server/ops/seed-choice.ts).
   */
  seed?: SeedChoice
  /** The least level logged, env LOG_LEVEL. */
  logLevel: LogLevel
  /** The bearer token GET /metrics asks for, env METRICS_TOKEN; unset, there is no /metrics. */
  metricsToken?: string
  /** Longest wait to open a database connection (or for a free one), env DB_CONNECT_TIMEOUT_SECONDS. */
  dbConnectTimeoutMs: number
  /** Longest a statement may run (PostgreSQL) or wait for a lock (SQLite, at most 5 s), env DB_STATEMENT_TIMEOUT_SECONDS. */
  dbStatementTimeoutMs: number
  /** How often the server checks the books, in hours, env BOOKS_CHECK_HOURS (default 24); 0 never. */
  booksCheckHours: number
  /** Where the server keeps its scheduled SQLite backups (an absolute path), env BACKUP_DIR; unset, none. */
  backupDir?: string
  /** Hours between two scheduled backups, env BACKUP_EVERY_HOURS. */
  backupEveryHours: number
  /** How many checked scheduled backups are kept, env BACKUP_KEEP. */
  backupKeep: number
  /** How long a signed address of a private picture lasts, in minutes, env PICTURE_LINK_MINUTES (default 30). */
  pictureLinkMinutes: number
  /** Where text messages go, env SMS_PROVIDER and the other SMS_ settings of server/settings.ts. */
  sms: SmsSettings
}

/** `outbox`: nowhere (read in the console); the others reach real phones. */
export type SmsProviderName = 'outbox' | 'aliyun' | 'tencent' | 'webhook'

export interface SmsSettings {
  provider: SmsProviderName
  /** Cloud providers: the approved signature and template, and the account's keys. */
  signName?: string
  templateId?: string
  accessKeyId?: string
  accessKeySecret?: string
  /** Tencent Cloud: the SMS application (SmsSdkAppId). */
  appId?: string
  region?: string
  /** Cloud providers: the API's origin when not the public one (a private endpoint, a local fake). */
  endpoint?: string
  webhookUrl?: string
  webhookSecret?: string
  /** How long one try may take. */
  timeoutMs: number
}

/** Where the S3 upload store is and how it is reached (server/storage/s3-store.ts). */
export interface S3Settings {
  /** The service's address, env S3_ENDPOINT; unset: AWS itself, by region. */
  endpoint?: string
  /** env S3_REGION (default us-east-1; most other services ignore it but sign with it). */
  region: string
  /** env S3_BUCKET. */
  bucket: string
  /** env S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY; unset: the SDK's own chain (an instance role). */
  accessKeyId?: string
  secretAccessKey?: string
  /** Bucket in the path (true) or in the host name (false), env S3_FORCE_PATH_STYLE. */
  forcePathStyle: boolean
  /** Put before every object's name, '' or ending in '/', env S3_PREFIX. */
  prefix: string
  /** Longest wait for one request to the store, env S3_TIMEOUT_SECONDS. */
  timeoutMs: number
}

export type SeedChoice = 'demo' | 'none'
export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'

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
  if (text === 'disk' || text === 'database' || text === 's3') return text
  throw new SettingError('UPLOAD_STORE', text, 'use disk, database or s3')
}

const S3_TIMEOUT_DEFAULT_S = 10

/**
 * The S3 store's settings: read when UPLOAD_STORE=s3 (then S3_BUCKET is needed) or
 * when S3_BUCKET is set (a move to the bucket); the secret is never repeated.
 */
export function readS3Settings(env: NodeJS.ProcessEnv = process.env, needed = false): S3Settings | undefined {
  const text = (name: string) => (env[name] ?? '').trim()
  const bucket = text('S3_BUCKET')
  if (bucket === '' && !needed) return undefined
  if (bucket === '') throw new SettingError('S3_BUCKET', null, 'set it (the bucket the uploads go into) for UPLOAD_STORE=s3')
  // (S3's rule for bucket names, which the compatible services keep too)
  if (!/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(bucket) || bucket.includes('..')) {
    throw new SettingError('S3_BUCKET', bucket, 'use a bucket name of 3 to 63 lower-case letters, digits, dots and hyphens')
  }
  const out: S3Settings = {
    bucket,
    region: text('S3_REGION') || 'us-east-1',
    forcePathStyle: false,
    prefix: '',
    timeoutMs: seconds('S3_TIMEOUT_SECONDS', env.S3_TIMEOUT_SECONDS, S3_TIMEOUT_DEFAULT_S, 300),
  }
  if (!/^[a-z0-9-]+$/.test(out.region)) throw new SettingError('S3_REGION', out.region, 'use a region id such as us-east-1 or cn-north-1')
  const endpoint = text('S3_ENDPOINT')
  if (endpoint !== '') {
    let url: URL
    try {
      url = new URL(endpoint)
    } catch {
      throw new SettingError('S3_ENDPOINT', endpoint, 'use an address such as https://s3.example.com or http://127.0.0.1:9000')
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new SettingError('S3_ENDPOINT', endpoint, 'use an http or https address')
    // (the keys are settings of their own; one in the address would reach any print of it)
    if (url.username || url.password) throw new SettingError('S3_ENDPOINT', null, 'use an address without a user name or password (the keys go in S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY)')
    if (url.pathname !== '/' || url.search) throw new SettingError('S3_ENDPOINT', endpoint, 'use an origin only, such as https://s3.example.com (the bucket is S3_BUCKET)')
    out.endpoint = url.origin
  }
  // a service of one's own usually takes the bucket in the path; AWS in the host name
  const style = choice('S3_FORCE_PATH_STYLE', env.S3_FORCE_PATH_STYLE, ['true', 'false'], undefined)
  out.forcePathStyle = style === undefined ? out.endpoint !== undefined : style === 'true'
  const keyId = text('S3_ACCESS_KEY_ID')
  const secret = text('S3_SECRET_ACCESS_KEY')
  if (keyId !== '' && secret === '') throw new SettingError('S3_SECRET_ACCESS_KEY', null, 'set it with S3_ACCESS_KEY_ID (or leave both unset for the machine\'s own credentials)')
  if (secret !== '' && keyId === '') throw new SettingError('S3_ACCESS_KEY_ID', null, 'set it with S3_SECRET_ACCESS_KEY (or leave both unset for the machine\'s own credentials)')
  if (/\s/.test(keyId)) throw new SettingError('S3_ACCESS_KEY_ID', null, 'use the key id without spaces')
  if (/\s/.test(secret)) throw new SettingError('S3_SECRET_ACCESS_KEY', null, 'use the secret without spaces')
  if (keyId !== '') {
    out.accessKeyId = keyId
    out.secretAccessKey = secret
  }
  const prefix = text('S3_PREFIX').replace(/^\/+/, '')
  if (prefix !== '') {
    if (!/^[A-Za-z0-9!_.*'()/-]+$/.test(prefix) || prefix.includes('//')) throw new SettingError('S3_PREFIX', prefix, 'use letters, digits and - _ . / only, such as quillmo/uploads/')
    out.prefix = prefix.endsWith('/') ? prefix : `${prefix}/`
  }
  return out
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

/** A whole number from `min` to `max` (of `unit`), `fallback` when unset. */
function whole(name: string, value: string | undefined, fallback: number, min: number, max: number, unit: string): number {
  const text = (value ?? '').trim()
  if (text === '') return fallback
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > max) throw new SettingError(name, text, `use a whole number of ${unit} from ${min} to ${max} (default ${fallback})`)
  return Number(text)
}

function backupDir(value: string | undefined, cwd: string): string | undefined {
  const text = (value ?? '').trim()
  return text === '' ? undefined : path.resolve(cwd, text)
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

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): Settings {
  return {
    tokenHeader: (env.TOKEN_HEADER || 'token').trim().toLowerCase(),
    demoPassword: env.DEMO_PASSWORD || DEFAULT_DEMO_PASSWORD,
    uploadStore: uploadStore(env.UPLOAD_STORE),
    s3: readS3Settings(env, uploadStore(env.UPLOAD_STORE) === 's3'),
    trustProxy: trustProxy(env.TRUST_PROXY),
    seed: choice('SEED', env.SEED, SEED_CHOICES, undefined),
    logLevel: choice('LOG_LEVEL', env.LOG_LEVEL, LOG_LEVELS, 'info'),
    metricsToken: metricsToken(env.METRICS_TOKEN),
    dbConnectTimeoutMs: seconds('DB_CONNECT_TIMEOUT_SECONDS', env.DB_CONNECT_TIMEOUT_SECONDS, DB_CONNECT_TIMEOUT_SECONDS, 300),
    dbStatementTimeoutMs: seconds('DB_STATEMENT_TIMEOUT_SECONDS', env.DB_STATEMENT_TIMEOUT_SECONDS, DB_STATEMENT_TIMEOUT_SECONDS, 3600),
    booksCheckHours: booksCheckHours(env.BOOKS_CHECK_HOURS),
    sms: readSmsSettings(env),
    backupDir: backupDir(env.BACKUP_DIR, cwd),
    backupEveryHours: whole('BACKUP_EVERY_HOURS', env.BACKUP_EVERY_HOURS, 24, 1, 720, 'hours'),
    backupKeep: whole('BACKUP_KEEP', env.BACKUP_KEEP, 7, 1, 1000, 'copies'),
    pictureLinkMinutes: whole('PICTURE_LINK_MINUTES', env.PICTURE_LINK_MINUTES, 30, 1, 1440, 'minutes'),
  }
}

export const SMS_PROVIDERS: readonly SmsProviderName[] = ['outbox', 'aliyun', 'tencent', 'webhook']
/** A webhook secret shorter than this is guessable. */
const SMS_SECRET_MIN = 16
const SMS_TIMEOUT_DEFAULT_S = 10
const SMS_TIMEOUT_MAX_S = 30

/** True for a host of this machine: the only place a plain-http address may point to. */
export function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(?:\.\d{1,3}){3}$/.test(hostname)
}

/** An https address, or http to this machine (a local gateway); a SettingError otherwise. */
function smsAddress(name: string, value: string): URL {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new SettingError(name, value, 'use an address such as https://sms.example.com/send')
  }
  const plainLocal = url.protocol === 'http:' && isLoopbackHost(url.hostname)
  if (url.protocol !== 'https:' && !plainLocal) throw new SettingError(name, value, 'use https, or http to a loopback address (127.0.0.1, localhost)')
  // (a password in it would reach the log of anyone who prints settings)
  if (url.username || url.password) throw new SettingError(name, null, 'use an address without a user name or password')
  return url
}

/** A secret setting that must be there: never repeated in the message. */
function required(env: NodeJS.ProcessEnv, name: string, provider: string): string {
  const text = (env[name] ?? '').trim()
  if (text === '') throw new SettingError(name, null, `set it for SMS_PROVIDER=${provider}`)
  return text
}

/** Where text messages go and how: the provider and what it needs (checked at start). */
export function readSmsSettings(env: NodeJS.ProcessEnv = process.env): SmsSettings {
  const provider = choice('SMS_PROVIDER', env.SMS_PROVIDER, SMS_PROVIDERS, 'outbox')
  const out: SmsSettings = { provider, timeoutMs: seconds('SMS_TIMEOUT_SECONDS', env.SMS_TIMEOUT_SECONDS, SMS_TIMEOUT_DEFAULT_S, SMS_TIMEOUT_MAX_S) }
  if (provider === 'webhook') {
    out.webhookUrl = smsAddress('SMS_WEBHOOK_URL', required(env, 'SMS_WEBHOOK_URL', provider)).href
    const secret = required(env, 'SMS_WEBHOOK_SECRET', provider)
    if (secret.length < SMS_SECRET_MIN || /\s/.test(secret)) {
      throw new SettingError('SMS_WEBHOOK_SECRET', null, `use at least ${SMS_SECRET_MIN} characters without spaces (e.g. from \`openssl rand -hex 24\`)`)
    }
    out.webhookSecret = secret
  } else if (provider === 'aliyun' || provider === 'tencent') {
    out.signName = required(env, 'SMS_SIGN_NAME', provider)
    out.templateId = required(env, 'SMS_TEMPLATE_ID', provider)
    out.accessKeyId = required(env, 'SMS_ACCESS_KEY_ID', provider)
    out.accessKeySecret = required(env, 'SMS_ACCESS_KEY_SECRET', provider)
    if (provider === 'tencent') out.appId = required(env, 'SMS_APP_ID', provider)
    const region = (env.SMS_REGION ?? '').trim()
    if (region !== '') {
      if (!/^[a-z0-9-]+$/.test(region)) throw new SettingError('SMS_REGION', region, 'use a region id such as ap-guangzhou or cn-hangzhou')
      out.region = region
    }
    const endpoint = (env.SMS_ENDPOINT ?? '').trim()
    if (endpoint !== '') {
      const url = smsAddress('SMS_ENDPOINT', endpoint)
      if (url.pathname !== '/' || url.search) throw new SettingError('SMS_ENDPOINT', endpoint, 'use an origin only, such as https://dysmsapi.aliyuncs.com')
      out.endpoint = url.origin
    }
  }
  return out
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
