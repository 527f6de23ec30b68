// The console's platform settings (platform/settings, admin only).
import { Type } from '@sinclair/typebox'
import type { Static } from '@sinclair/typebox'

/** A platform rule or an abuse limit, in its own unit, with the range an admin may set. */
export const PlatformSetting = Type.Object({
  key: Type.String(),
  group: Type.Union([Type.Literal('rules'), Type.Literal('limits')]),
  label: Type.String(),
  unit: Type.String(),
  min: Type.Number(),
  max: Type.Number(),
  value: Type.Number(),
  default: Type.Number(),
  overridden: Type.Boolean(),
  /** Set by the environment at start; shown, not changed here. */
  start_only: Type.Boolean(),
  env: Type.Union([Type.String(), Type.Null()]),
})
export type PlatformSetting = Static<typeof PlatformSetting>
export const PlatformSettings = Type.Array(PlatformSetting)

/**
 * A change: `value: null` puts the default back, else a number. The value is
 * left to the server to read: the request checks turn text into numbers, and
 * a setting given as text is refused.
 */
export const SettingBody = Type.Object({ key: Type.Optional(Type.String()), value: Type.Optional(Type.Unknown()) })
