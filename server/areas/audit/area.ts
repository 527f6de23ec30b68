// Area `audit`: the audit log, written by every area's changes and read on the console.
// URLs: /console/api/audit. Its table is migrated by the operators area.
import type { Area } from '../../area'
import { consoleRoutes } from './console'

export const area: Area = { name: 'audit', console: consoleRoutes }
