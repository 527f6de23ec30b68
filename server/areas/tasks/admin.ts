// Area `tasks`, its command: tasks.
import { formatTable, yuan } from '../../text/format'
import type { AdminCommand } from '../../area'
import { taskSummaries } from './service'

export const admin: Record<string, AdminCommand> = {
  tasks: {
    usage: 'tasks — list the tasks: id, name, open (or draft), steps, total reward, places left',
    // A draft shows as 'draft' whatever its status; only for a published task does the status
    // decide, 1 giving 'yes' and anything else 'no'. The reward is held in cents and turned into
    // yuan for display.
    async run(ctx) {
      const rows = await taskSummaries(ctx.db)
      console.log(
        formatTable(
          ['id', 'name', 'open', 'steps', 'reward', 'places'],
          rows.map((r) => [r.id, r.name, !r.published ? 'draft' : r.status === 1 ? 'yes' : 'no', r.steps, yuan(r.cents), r.places]),
        ),
      )
      console.log(`${rows.length} task(s)`)
    },
  },
}
