// Area `core`: members, sessions, the level table and the upload records. No routes of its own.
// URLs: none.
import type { Area } from '../../area'
import { admin } from './admin'
import { migrations } from './schema'
import { base, seed } from './seed'

export const area: Area = { name: 'core', migrations, base, seed, admin }
