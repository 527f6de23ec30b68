// URLs: none.
import type { Area } from '../../types'
import { migrations } from './schema'

export const area: Area = { name: 'limits', migrations }
