// Area `uploads` (stored name `common`): the picture upload (its records are the core area's `uploads`).
// URLs: /api/common/upload.
import type { Area } from '../../area'
import { routes } from './routes'
import { migrations } from './schema'

export const area: Area = { name: 'common', migrations, routes }
