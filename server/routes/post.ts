import type { Area } from '../types'

// post — to come: FAQ and help content (post/answers).
export const area: Area = { name: 'post' }
