// URLs: none.
import type { Area } from '../../area'
import { migrations } from './schema'

/**
 * Gives the area its tables alone; it registers no routes.
 */
export const area: Area = { name: 'limits', migrations }
