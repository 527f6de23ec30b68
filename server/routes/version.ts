import type { Area } from '../types'

// version — to come: the update check at launch (version/update).
export const area: Area = { name: 'version' }
