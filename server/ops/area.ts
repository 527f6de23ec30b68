// Area `ops`: running the platform (its record of the seed; the backup commands live in backup.ts).
import type { Area } from '../area'
import { migrations } from './schema'

export const area: Area = { name: 'ops', migrations }
