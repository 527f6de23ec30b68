// The operator's command line: npm run admin -- <command> [args]
// Opens the server's database (DATA_DIR), brings it up to date and runs one
// command contributed by an area module.
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { areas as allAreas } from './areas/all'
import { createContext } from './context'
import { migrate, seedOnce } from './storage/setup'
import { openDatabase } from './storage/database'
import { moveCommands } from './storage/move'
import { moveUploadsCommands } from './storage/move-uploads'
import { backupCommands } from './ops/backup'
import { settleSeed } from './ops/seed-choice'
import type { AdminCommand, Area, Ctx } from './area'

export interface AdminOptions {
  dataDir?: string
  /** PostgreSQL address; default DATABASE_URL, SQLite in dataDir without one. */
  databaseUrl?: string
  areas?: readonly Area[]
}

function collect(areas: readonly Area[]): Map<string, AdminCommand> {
  const commands = new Map<string, AdminCommand>([...Object.entries(moveCommands(areas)), ...Object.entries(moveUploadsCommands)])
  for (const area of areas) {
    for (const [name, command] of Object.entries(area.admin ?? {})) {
      if (name === 'help' || commands.has(name)) throw new Error(`admin command "${name}" defined twice (area ${area.name})`)
      commands.set(name, command)
    }
  }
  return commands
}

function helpText(commands: Map<string, AdminCommand>): string {
  const usages = new Map([...commands].map(([name, c]) => [name, c.usage]))
  for (const [name, c] of Object.entries(backupCommands)) usages.set(name, c.usage)
  const rows = [...usages.keys()].sort().map((name) => `  ${usages.get(name) ?? name}`)
  return ['Usage: npm run admin -- <command> [args]', '', 'Commands:', '  help — list the commands', ...rows].join('\n')
}

/** Runs one admin command; gives the exit code. */
export async function runAdmin(argv: readonly string[], opts: AdminOptions = {}): Promise<number> {
  const areas = opts.areas ?? allAreas
  const commands = collect(areas)
  const [name, ...args] = argv
  if (name === undefined || name === 'help' || name === '--help' || name === '-h') {
    console.log(helpText(commands))
    return 0
  }
  const dataDir = path.resolve(opts.dataDir ?? (process.env.DATA_DIR || './data'))
  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL
  // Backups work on the database files themselves, before anything opens them.
  const offline = Object.hasOwn(backupCommands, name) ? backupCommands[name] : undefined
  if (offline) {
    try {
      await offline.run({ dataDir, databaseUrl, areas }, args)
      return 0
    } catch (err) {
      console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`)
      return 1
    }
  }
  const command = commands.get(name)
  if (!command) {
    console.error(`Unknown command "${name}".\n\n${helpText(commands)}`)
    return 2
  }

  const conn = openDatabase({ dataDir, url: databaseUrl })
  let ctx: Ctx | null = null
  try {
    // Diagnostic lines go to stderr so that a command's output can be piped.
    ctx = createContext({ conn, dataDir, log: (line) => console.error(line) })
    await migrate(conn, areas, ctx.now)
    if (command.seed !== false) await seedOnce(ctx, areas, await settleSeed(ctx.db, ctx.settings.seed))
    await command.run(ctx, args)
    return 0
  } catch (err) {
    console.error(`${name}: ${err instanceof Error ? err.message : String(err)}`)
    return 1
  } finally {
    ctx?.uploads.close?.()
    await conn.close()
  }
}

const entry = process.argv[1]
if (entry && import.meta.url === pathToFileURL(path.resolve(entry)).href) {
  process.exitCode = await runAdmin(process.argv.slice(2))
}
