// Area `books`, its command: npm run admin -- check-books
import type { AdminCommand } from '../../area'
import { runBooksCheck } from './service'

/**
 * Registers the command that runs the books check by hand: the run is recorded, each difference
 * goes on its own line, and any difference ends in a thrown error, which makes the command exit
 * with 1.
 */
export const booksCommands: Record<string, AdminCommand> = {
  'check-books': {
    usage: 'check-books — check that every balance equals its ledger, every accepted proof paid its rewards and every recharge and withdrawal adds up; prints each difference, fails on any',
    async run(ctx) {
      const run = await runBooksCheck(ctx.db, ctx.dialect, { source: 'command', now: ctx.now })
      // Null means a slot already claimed, and no slot is passed here.
      const differences = run?.differences ?? []
      for (const d of differences) console.log(d.text)
      if (differences.length > 0) throw new Error(`${differences.length} difference(s) in the books`)
      console.log('the books add up: every balance equals its ledger, every accepted proof paid its rewards, every recharge and withdrawal agrees')
    },
  },
}
