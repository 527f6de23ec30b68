// Starts the platform server: `node build/server/index.js` once built by npm run build
// (what npm run serve and npm start run), or from the sources under tsx. A fault at
// start is one line on stderr and exit code 1; SIGTERM / SIGINT stop it gracefully (server/ops/stop.ts).
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { BOOTSTRAP_FILE } from './areas/operators/service'
import { demoMembers } from './areas/core/seed'
import { userByMobile } from './areas/core/service'
import { yuan } from './text/format'
import { verifyPassword } from './auth/passwords'
import { recordedSeed } from './ops/seed-choice'
import { checkBuild, checkDataDir, checkPort, closeQuietly, explain, lockDataDir, noteDataDir, readStartSettings } from './ops/start'
import type { StartSettings } from './ops/start'
import { stopOnSignals } from './ops/stop'
import { describeUploadStore } from './storage/upload-store'

async function start(s: StartSettings): Promise<FastifyInstance> {
  checkBuild(s)
  await checkPort(s)
  const before = noteDataDir(s)
  checkDataDir(s.dataDir)
  const lock = s.databaseUrl ? null : lockDataDir(s.dataDir)
  let app: FastifyInstance | null = null
  try {
    app = await buildApp({ dataDir: s.dataDir, databaseUrl: s.databaseUrl ?? '', distDir: s.distDir, logger: true, onFirstAdmin: showFirstAdmin, defaultSeed: process.argv.includes('--demo') ? 'demo' : 'none' })
    const { log } = app
    // (under npm the server is npm's child: it follows npm, even one killed outright)
    stopOnSignals(app, { drainMs: s.stopDrainMs, timeoutMs: s.stopTimeoutMs, log: (line) => log.info(line), watchParent: Boolean(process.env.npm_lifecycle_event) })
    const address = await app.listen({ port: s.port, host: s.host, listenTextResolver: (a) => `listening on ${a}` })
    await banner(app, address, s)
    return app
  } catch (err) {
    await closeQuietly(app)
    // (a failed start leaves no new database or password file behind)
    lock?.release()
    before.undo()
    throw err
  }
}

/**
 * The first operator's password is shown once, at its creation, to the person at
 * the terminal; written past the logger, so a kept log (stdout not a terminal)
 * never holds it: there the file named in the banner is the only copy.
 */
function showFirstAdmin(password: string, file: string): void {
  if (!process.stdout.isTTY) return
  process.stdout.write(`\nFirst operator of the console: admin / ${password}\n(also in ${file} until its first sign-in, which asks for a new password)\n\n`)
}

/** What an operator needs to know at start; never a password (the log may be kept). */
async function banner(app: FastifyInstance, address: string, s: StartSettings): Promise<void> {
  const { ctx } = app
  const seed = await recordedSeed(ctx.db)
  const lines = [
    `Quillmo on ${address}/  (API ${address}/api/, console ${address}/console/; ${s.databaseUrl ? 'PostgreSQL of DATABASE_URL' : `data in ${ctx.dataDir}`}; seed ${seed ?? 'demo'})`,
    `health: ${address}/healthz and ${address}/readyz${ctx.settings.metricsToken ? `; metrics: ${address}/metrics (bearer METRICS_TOKEN)` : ''}`,
    `uploads: ${describeUploadStore(ctx.uploads.kind, ctx.settings, ctx.uploadsDir)}`,
    ctx.settings.sms.provider === 'outbox' ? 'text messages: to the outbox only (console 短信发件箱, `npm run admin -- sms <mobile>`)' : `text messages: through ${ctx.settings.sms.provider}`,
  ]
  const { backupDir, backupEveryHours, backupKeep } = ctx.settings
  if (backupDir) lines.push(`backups: every ${backupEveryHours} h into ${backupDir}, the newest ${backupKeep} checked copies kept`)
  if (seed !== 'none') {
    lines.push('Demo members (they sign in with the DEMO_PASSWORD setting, see the README):')
    for (const demo of demoMembers) {
      const row = await userByMobile(ctx.db, demo.mobile)
      if (!row) continue
      const note = verifyPassword(ctx.settings.demoPassword, row.password_hash) ? '' : '  (password changed since seeding)'
      lines.push(`  ${demo.mobile}  invite code ${row.username}  level ${row.level}  balance ${yuan(row.money_cents)}${note}`)
    }
  }
  const bootstrap = path.join(ctx.dataDir, BOOTSTRAP_FILE)
  if (fs.existsSync(bootstrap)) {
    lines.push(`First operator: its name and password are in ${bootstrap} (readable only by this user) until its first sign-in at /console/, which asks for a new password.`)
  }
  for (const line of lines) app.log.info(line)
}

let settings: StartSettings | null = null
try {
  settings = readStartSettings()
  const s = settings
  await start(s)
} catch (err) {
  const where = settings ?? { port: Number(process.env.PORT) || 8080, host: process.env.HOST || '127.0.0.1', dataDir: path.resolve(process.env.DATA_DIR || './data') }
  process.stderr.write(`${explain(err, where)}\n`)
  if (process.env.LOG_LEVEL === 'debug' || process.env.LOG_LEVEL === 'trace') process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`)
  process.exit(1)
}
