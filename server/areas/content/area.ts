// Area `content` (stored name `post`): the FAQ and the help centre, categories with their posts.
// URLs: /api/post/; /console/api/posts/.
import type { Area } from '../../area'
import { admin } from './admin'
import { consoleRoutes } from './console'
import { routes } from './routes'
import { migrations } from './schema'
import { seed } from './seed'

export const area: Area = { name: 'post', migrations, seed, routes, console: consoleRoutes, admin }
