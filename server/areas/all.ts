// The area modules, in order: migrations, seeds and routes run in this order.
import type { Area } from '../types'
import { area as core } from '../routes/core'
import { area as common } from '../routes/common'
import { area as ledger } from '../routes/ledger'
import { area as index } from '../routes/index'
import { area as account } from '../routes/account'
import { area as userTasks } from '../routes/user_tasks'
import { area as member } from '../routes/member'
import { area as recharge } from '../routes/recharge'
import { area as settings } from '../routes/settings'
import { area as referral } from '../routes/referral'
import { area as post } from './post/area'
import { area as version } from '../routes/version'
import { area as limits } from './limits/area'
import { area as operator } from './operator/area'
import { area as dashboard } from './dashboard/area'

export const areas: Area[] = [core, common, ledger, index, account, userTasks, member, recharge, settings, referral, post, version, limits, operator, dashboard]
