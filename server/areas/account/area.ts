// Area `account`: sign-in, text-message codes, registration and the password reset.
// URLs: /api/user/login, register, resetpwd, logout; /api/sms/send; /console/api/sms/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'

export const area: Area = { name: 'account', migrations, routes, console: consoleRoutes, admin }
