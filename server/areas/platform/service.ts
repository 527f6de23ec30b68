// Area `platform`, its rules: each setting has a default, a unit and an allowed range;
// an admin's override is kept in `platform_settings` and every change is audited.
// The platform rules (shares, withdrawal minimum, review deadline) are read at use
// time (pass the transaction where money moves); the abuse limits live in memory
// (`ctx.limits`) and are refreshed from the table, at once on the instance that
// changed them and within `REFRESH_MS` on the others.
import { atomic } from '../../storage/database'
import { applyOverrides, inUnit, LIMIT_SETTINGS, readLimits } from '../../auth/limits'
import type { Limits } from '../../auth/limits'
import { done, refuse } from '../../outcome'
import type { Outcome } from '../../outcome'
import type { Db } from '../../storage/database'
import { audit } from '../audit/service'
import type { Actor } from '../audit/service'

export interface SettingDef {
  label: string
  unit: string
  min: number
  max: number
  fallback: number
  /** An environment variable that sets the default instead of `fallback`. */
  env?: string
}

const HOUR = 60 * 60 * 1000
export const REFRESH_MS = 15_000

export const SETTINGS = {
  static_percent: { label: '直推奖励比例', unit: '%', min: 0, max: 50, fallback: 10 },
  dynamic_percent: { label: '团队奖励比例', unit: '%', min: 0, max: 50, fallback: 5 },
  min_withdraw_cents: { label: '最低提现数额', unit: '分', min: 1, max: 10_000_000, fallback: 200 },
  // above it (either way) an adjustment waits for a second operator's approval
  adjust_approval_cents: { label: '余额调整复核额度（超过须另一位操作员批准）', unit: '分', min: 0, max: 1_000_000_00, fallback: 100_000 },
  review_deadline_hours: { label: '审核期限（超时自动通过，0 关闭）', unit: '小时', min: 0, max: 720, fallback: 72, env: 'REVIEW_DEADLINE_HOURS' },
  reversal_days: { label: '驳回改判期限（驳回后几天内可改为通过，0 不可改判）', unit: '天', min: 0, max: 90, fallback: 7 },
  // bits two pictures' 128-bit fingerprints may differ by, at their best alignment, and still count as the same
  // picture (0: only copies); npm run bench:fraud measures what a value catches and what it flags wrongly
  picture_match_distance: { label: '相似图片判定距离（128位指纹对齐后相差不超过此位数即视为同一张图，0 仅判定完全相同）', unit: '位', min: 0, max: 32, fallback: 14 },
  // accounts registered or signed in from one address within this many hours of each other are flagged as one network
  network_window_hours: { label: '同一网络判定时间窗（小时，0 关闭）', unit: '小时', min: 0, max: 2160, fallback: 72 },
} as const satisfies Record<string, SettingDef>

export type SettingKey = keyof typeof SETTINGS

export function isSettingKey(k: string): k is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS, k)
}

/** The default of a rule: its environment variable when set (a malformed value turns a deadline off), else the built-in one. */
export function defaultOf(key: SettingKey, env: NodeJS.ProcessEnv = process.env): number {
  const def: SettingDef = SETTINGS[key]
  const text = def.env ? env[def.env]?.trim() : undefined
  if (text === undefined || text === '') return def.fallback
  const n = Number(text)
  return Number.isFinite(n) && n > 0 ? n : 0
}

/** The review deadline in ms (0: proofs are never accepted by the system). */
export async function reviewDeadlineMs(db: Db): Promise<number> {
  return (await setting(db, 'review_deadline_hours')) * HOUR
}

export async function setting(db: Db, key: SettingKey): Promise<number> {
  const row = await db.selectFrom('platform_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row ? Number(row.value) : defaultOf(key)
}

// ---- the catalogue: the rules, then every limit under its environment variable's name, lower-cased

export interface SettingView {
  key: string
  group: 'rules' | 'limits'
  label: string
  unit: string
  min: number
  max: number
  value: number
  default: number
  /** An admin's override is in force. */
  overridden: boolean
  /** Set by the environment at start; not changed from the console. */
  start_only: boolean
  env: string | null
}

interface Entry extends Omit<SettingView, 'value' | 'overridden'> {
  limit?: keyof Limits
}

const limitKey = (env: string) => env.toLowerCase()

function catalogue(base: Readonly<Limits>): Map<string, Entry> {
  const out = new Map<string, Entry>()
  for (const [key, d] of Object.entries(SETTINGS) as [SettingKey, SettingDef][]) {
    out.set(key, { key, group: 'rules', label: d.label, unit: d.unit, min: d.min, max: d.max, default: defaultOf(key), start_only: false, env: d.env ?? null })
  }
  for (const [name, s] of Object.entries(LIMIT_SETTINGS) as [keyof Limits, (typeof LIMIT_SETTINGS)[keyof Limits]][]) {
    const key = limitKey(s.env)
    out.set(key, {
      key,
      group: 'limits',
      label: s.label,
      unit: s.unitName,
      min: s.min,
      max: s.max,
      default: inUnit(name, base),
      start_only: s.startOnly === true,
      env: s.env,
      limit: name,
    })
  }
  return out
}

async function overrides(db: Db): Promise<Map<string, number>> {
  const rows = await db.selectFrom('platform_settings').select(['key', 'value']).execute()
  return new Map(rows.map((r) => [r.key, Number(r.value)]))
}

/** Every setting with its value, default and range, for the console. `live` gives the limits as this instance applies them. */
export async function settingsView(db: Db, base: Readonly<Limits>, live: Readonly<Limits>): Promise<SettingView[]> {
  const set = await overrides(db)
  return [...catalogue(base).values()].map(({ limit, ...e }) => {
    const value = limit ? inUnit(limit, live) : (set.get(e.key) ?? e.default)
    return { ...e, value, overridden: !e.start_only && set.has(e.key) }
  })
}

/**
 * Writes one override after the range check (or, with `null`, removes it so the
 * default applies again), with its audit entry in the same transaction.
 */
export async function changeSetting(
  db: Db,
  actor: Actor,
  key: string,
  value: number | null,
  now: number,
  base: Readonly<Limits> = readLimits(),
): Promise<Outcome<number>> {
  const e = catalogue(base).get(key)
  if (!e) return refuse('没有这项设置')
  if (e.start_only) return refuse(`${e.label}在启动时设定（环境变量 ${e.env}），不能在后台修改`)
  if (value !== null && (!Number.isInteger(value) || value < e.min || value > e.max)) {
    return refuse(`${e.label}须为${e.min}至${e.max}之间的整数（单位：${e.unit}）`)
  }
  return atomic(db, async (trx) => {
    const row = await trx.selectFrom('platform_settings').select('value').where('key', '=', key).executeTakeFirst()
    const before = row ? Number(row.value) : e.default
    if (value === null) {
      await trx.deleteFrom('platform_settings').where('key', '=', key).execute()
    } else {
      await trx
        .insertInto('platform_settings')
        .values({ key, value, updated_at: now })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
        .execute()
    }
    const after = value ?? e.default
    await audit(trx, actor, { action: 'platform.setting', target: key, before, after }, now)
    return done(after)
  })
}

/** What the refresh takes of the server context: the database and this instance's limits. */
export interface LiveLimits {
  db: Db
  limits: Limits
  baseLimits: Readonly<Limits>
}

/** Puts the stored limit overrides into this instance's live limits. */
export async function refreshLimits(ctx: LiveLimits): Promise<void> {
  const set = await overrides(ctx.db)
  const byEnv = new Map<string, number>()
  for (const s of Object.values(LIMIT_SETTINGS)) {
    const v = set.get(limitKey(s.env))
    if (v !== undefined) byEnv.set(s.env, v)
  }
  applyOverrides(ctx.limits, ctx.baseLimits, byEnv)
}

/** Keeps this instance's limits in step with changes made through another instance; `stop` waits for a refresh in progress. */
export function watchLimits(ctx: LiveLimits & { log(line: string, level: 'warn', err: unknown): void }): { stop(): Promise<void> } {
  let running: Promise<void> | null = null
  const timer = setInterval(() => {
    if (running) return
    running = refreshLimits(ctx)
      .catch((err: unknown) => ctx.log(`settings: refresh failed: ${err instanceof Error ? err.message : String(err)}`, 'warn', err))
      .finally(() => (running = null))
  }, REFRESH_MS)
  timer.unref()
  return {
    async stop() {
      clearInterval(timer)
      await running
    },
  }
}
