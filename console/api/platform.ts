// Platform settings' calls (admin); `null` puts the default back.
import type { PlatformSetting } from '../../contract/console/platform'
import { get, post } from './request'

export type { PlatformSetting } from '../../contract/console/platform'

export const platformApi = {
  settings: () => get<PlatformSetting[]>('platform/settings'),
  saveSetting: (key: string, value: number | null) => post<PlatformSetting[]>('platform/settings', { key, value }),
}
