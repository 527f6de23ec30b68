// The area modules, in order: migrations, seeds and routes run in this order.
import type { Area } from '../types'
import { area as core } from './core/area'
import { area as common } from './common/area'
import { area as ledger } from './ledger/area'
import { area as index } from './index/area'
import { area as account } from './account/area'
import { area as userTasks } from './user_tasks/area'
import { area as member } from './member/area'
import { area as recharge } from './recharge/area'
import { area as settings } from './settings/area'
import { area as referral } from './referral/area'
import { area as post } from './post/area'
import { area as version } from './version/area'
import { area as limits } from './limits/area'
import { area as operator } from './operator/area'
import { area as dashboard } from './dashboard/area'

/**
 * A new area belongs after the areas whose tables or seeded rows it builds on. `core` stands
 * first: it creates `users`, and the `uploads` table that the picture upload in `common` writes
 * to. `dashboard` has no tables or rows, so its place decides nothing for migrations or seeds.
 */
export const areas: Area[] = [core, common, ledger, index, account, userTasks, member, recharge, settings, referral, post, version, limits, operator, dashboard]
