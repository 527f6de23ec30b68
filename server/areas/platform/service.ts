// Area `platform`, its rules: each setting has a default, a unit and an allowed range;
// an override is read at use time (pass the transaction where money moves) and every change is audited.
import { atomic } from '../../db'
import { done, refuse, type Db, type Outcome } from '../../types'
import { audit, type Actor } from '../operator/service'

export interface SettingDef {
  label: string
  unit: string
  min: number
  max: number
  fallback: number
}

export const SETTINGS = {
  static_percent: { label: '直推奖励比例', unit: '%', min: 0, max: 50, fallback: 10 },
  dynamic_percent: { label: '团队奖励比例', unit: '%', min: 0, max: 50, fallback: 5 },
  min_withdraw_cents: { label: '最低提现数额', unit: '分', min: 1, max: 10_000_000, fallback: 200 },
} as const satisfies Record<string, SettingDef>

export type SettingKey = keyof typeof SETTINGS

export function isSettingKey(k: string): k is SettingKey {
  return Object.prototype.hasOwnProperty.call(SETTINGS, k)
}

export async function setting(db: Db, key: SettingKey): Promise<number> {
  const row = await db.selectFrom('platform_settings').select('value').where('key', '=', key).executeTakeFirst()
  return row ? Number(row.value) : SETTINGS[key].fallback
}

export async function allSettings(db: Db): Promise<Record<SettingKey, number>> {
  const rows = await db.selectFrom('platform_settings').select(['key', 'value']).execute()
  const out = Object.fromEntries(Object.entries(SETTINGS).map(([k, d]) => [k, d.fallback])) as Record<SettingKey, number>
  for (const r of rows) if (isSettingKey(r.key)) out[r.key] = Number(r.value)
  return out
}

/** Writes one override after the range check, with its audit entry in the same transaction. */
export async function changeSetting(db: Db, actor: Actor, key: SettingKey, value: number, now: number): Promise<Outcome<number>> {
  const def: SettingDef = SETTINGS[key]
  if (!Number.isInteger(value) || value < def.min || value > def.max) {
    return refuse(`${def.label}须为${def.min}至${def.max}之间的整数（单位：${def.unit}）`)
  }
  return atomic(db, async (trx) => {
    const before = await setting(trx, key)
    await trx
      .insertInto('platform_settings')
      .values({ key, value, updated_at: now })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
      .execute()
    await audit(trx, actor, { action: 'platform.setting', target: key, before, after: value }, now)
    return done(value)
  })
}
