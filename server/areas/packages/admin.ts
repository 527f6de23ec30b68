// Area `packages`, its commands: publish-wgt, publish-apk, versions.
import path from 'node:path'
import { formatTable, formatTime } from '../../text/format'
import type { AdminCommand } from '../../area'
import { publishApk, publishWgt, versions } from './service'

/**
 * The keys are the command names. A failed check throws its usage line before anything is
 * published; the real work is left to the service functions the console also uses, here without a
 * `by` name.
 */
export const admin: Record<string, AdminCommand> = {
  'publish-wgt': {
    usage: 'publish-wgt <package.wgt> [notes] — publish a packed resource package (its archive next to it); `npm run pack` does this',
    // The words after the file are joined again with single spaces, so notes need no quotes; with
    // none, notes is an empty string.
    async run(ctx, [file, ...notes]) {
      if (!file) throw new Error('usage: publish-wgt <package.wgt> [notes]')
      // A relative file name is resolved against the directory the command runs in.
      const row = await publishWgt(ctx.db, { dataDir: ctx.dataDir, manifestPath: path.resolve(file), notes: notes.join(' '), now: ctx.now() })
      console.log(`published resource package ${row.name} (${row.appid}) as ${row.file}, id ${row.id}`)
    },
  },
  'publish-apk': {
    usage: 'publish-apk <version> <address> [notes] — offer a full installer at an address to apps older than <version>',
    async run(ctx, [name, url, ...notes]) {
      // Checks just that both are present; their form is left to publishApk, which throws.
      if (!name || !url) throw new Error('usage: publish-apk <version> <address> [notes]')
      const row = await publishApk(ctx.db, { name, url, notes: notes.join(' '), now: ctx.now() })
      console.log(`published installer ${row.name} (${row.appid}) at ${row.url}, id ${row.id}`)
    },
  },
  versions: {
    usage: 'versions — list the published installers and resource packages',
    async run(ctx) {
      const rows = await versions(ctx.db)
      // A row without a file shows its address instead.
      console.log(
        formatTable(
          ['id', 'kind', 'appid', 'version', 'file / address', 'notes', 'published'],
          rows.map((r) => [r.id, r.kind, r.appid, r.name, r.file ?? r.url ?? '', r.notes, formatTime(r.created_at)]),
        ),
      )
    },
  },
}
