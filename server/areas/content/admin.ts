// Area `content`, its commands: faq, faq-add.
import { formatTable } from '../../text/format'
import type { AdminCommand } from '../../area'
import { addFaq, categoriesWithPosts } from './service'

export const admin: Record<string, AdminCommand> = {
  faq: {
    usage: 'faq — list the FAQ: category, question id, question',
    async run(ctx) {
      // One row per question, with the category name repeated. A category without questions
      // contributes nothing to the flattened list, so it does not show up in the table.
      const rows = (await categoriesWithPosts(ctx.db, 'faq')).flatMap((c) => c.posts.map((p) => [c.name, p.id, p.problem]))
      console.log(formatTable(['category', 'id', 'problem'], rows))
    },
  },
  'faq-add': {
    usage: 'faq-add <category> <question> <answer markup> — add a question (and its category when new)',
    async run(ctx, args) {
      const [name, problem, answer] = args
      // An empty answer is accepted and only a missing one is refused, while category and question
      // must both be non-empty.
      if (!name || !problem || answer === undefined) throw new Error('usage: faq-add <category> <question> <answer markup>')
      console.log(`question ${await addFaq(ctx.db, name, problem, answer)} added to ${name}`)
    },
  },
}
