// Area `books`: the books check (balances against ledgers, rewards against
// accepted proofs, money records against their settlement), run by hand, from
// the console and on a schedule.
// URLs: none.
import type { Area } from '../../area'
import { booksCommands } from './admin'
import { migrations } from './schema'
import { openDemoBooks } from './service'

export const area: Area = {
  name: 'books',
  migrations,
  // after every other area's demo rows: the demo's balances are set, not earned
  seed: (ctx) => openDemoBooks(ctx.db, ctx.now()),
  admin: booksCommands,
}
