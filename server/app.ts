// The Fastify app factory of the demo platform server (used by index.ts and the tests).
import fs from 'node:fs'
import path from 'node:path'
import Fastify from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import formbody from '@fastify/formbody'
import multipart from '@fastify/multipart'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { appPage } from './http/app-page'
import { areas } from './areas/all'
import { createContext } from './context'
import cookie from '@fastify/cookie'
import { jsonBodiesOnly } from './http/console-api'
import { BOOTSTRAP_FILE, bootstrapAdmin } from './areas/operators/service'
import { migrate, seedOnce, setupStep } from './storage/setup'
import { openDatabase } from './storage/database'
import { isDatabaseUnavailable } from './storage/db-pool'
import { BUSY } from './auth/guards'
import { clientErrorHandler, isMalformedBody, securityHeaders } from './http/http-guard'
import { HasherBusyError } from './auth/passwords'
import type { Limits } from './auth/limits'
import { pictureSpec, renderPicture } from './pictures/seed-pictures'
import { isUploadStoreUnavailable, serveUploads } from './storage/upload-store'
import { checkUploadStore } from './storage/move-uploads'
import { pictureAllowed } from './http/picture-links'
import { startSweeper } from './storage/sweeper'
import { HOUR_MS, startBooksSchedule } from './areas/books/schedule'
import { smsProvider } from './areas/account/sms-providers'
import { startSmsWorker } from './areas/account/sms-queue'
import type { SmsWorker } from './areas/account/sms-queue'
import { refreshLimits, watchLimits } from './areas/platform/service'
import { MAX_UPLOAD_BYTES } from './areas/uploads/service'
import { readPackageHosts, readSettings } from './settings'
import { createLogger, inRequest, outsideRequest, pathOf, RequestLog, requestIdOf, requestScopes, serverLog } from './ops/logging'
import { backupPlan, startBackupSchedule } from './ops/backup-schedule'
import { healthRoutes } from './ops/health'
import { metricsRoutes, unavailableKind } from './ops/metrics'
import { settleSeed } from './ops/seed-choice'
import type { DestinationStream } from 'pino'
import type { Ctx } from './area'
import type { SeedChoice, Settings } from './settings'

export interface AppOptions {
  dataDir?: string
  /** PostgreSQL address (postgres://…); SQLite in dataDir without it. Default: DATABASE_URL. */
  databaseUrl?: string
  distDir?: string
  /** Log through Fastify's logger (JSON lines; readable on a terminal) at the LOG_LEVEL setting; default off (tests). */
  logger?: boolean
  /** Where the logger writes (default: standard output), and whether in readable lines (default: on a terminal). */
  logDestination?: DestinationStream
  logPretty?: boolean
  now?: () => number
  /** Takes the server's own lines instead of the logger. */
  log?: Ctx['log']
  /** Settings over those of the environment. */
  settings?: Partial<Settings>
  /** What a new database is seeded with when SEED is unset: none, unless the caller is the demo (`npm start`, tests). */
  defaultSeed?: SeedChoice
  /** Limits other than the settings' (tests), and how a slowed sign-in waits. */
  limits?: Partial<Limits>
  sleep?: (ms: number) => Promise<void>
  /** origins resource packages may be downloaded from besides this server (default: env PACKAGE_HOSTS) */
  packageHosts?: string[]
  /** Told the first administrator's password, when this start created it (never logged). */
  onFirstAdmin?: (password: string, file: string) => void
  /** How often the text-message worker looks at its queue; 0: only when a code is queued (tests). */
  smsPollMs?: number
}

/**
 * The Content-Security-Policy of the app. style-src needs 'unsafe-inline'
 * because Vue binds inline `style` attributes (and Vant sets element styles);
 * scripts stay 'self' only: the app has no inline scripts and no eval.
 */
export function appCsp(packageHosts: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "img-src 'self' data: blob: https:",
    'frame-src https: http:',
    "style-src 'self' 'unsafe-inline'",
    // the widget kit ships its icon font inline as a data: URL
    "font-src 'self' data:",
    ["connect-src 'self'", ...packageHosts].join(' '),
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ')
}

export const APP_CSP = appCsp()

/** Uploaded pictures and generated SVGs are never documents that may run anything. */
const INERT_CSP = "default-src 'none'; sandbox"

const NOT_BUILT =
  'Quillmo demo server: the app is not built yet. Run `npm run build` (or `npm start`), then reload this page.\n'

/** What a request that cannot reach the database is answered. */
export const DB_UNAVAILABLE = '服务暂时不可用，请稍后再试'
/** What an upload is answered while the upload store cannot be reached. */
export const UPLOAD_FAILED = '上传失败，请稍后再试'

function statusOf(err: unknown): number {
  if (typeof err === 'object' && err !== null && 'statusCode' in err && typeof err.statusCode === 'number') {
    return err.statusCode
  }
  return 500
}

function codeOf(err: unknown): string {
  return typeof err === 'object' && err !== null && 'code' in err && typeof err.code === 'string' ? err.code : 'error'
}

export async function buildApp(opts: AppOptions = {}): Promise<FastifyInstance> {
  const dataDir = path.resolve(opts.dataDir ?? (process.env.DATA_DIR || './data'))
  const distDir = path.resolve(opts.distDir ?? './dist')
  const csp = appCsp(opts.packageHosts ?? readPackageHosts())

  const settings = { ...readSettings(), ...opts.settings }
  const logger = opts.logger
    ? createLogger({ level: settings.logLevel, tokenHeader: settings.tokenHeader, destination: opts.logDestination, pretty: opts.logPretty })
    : null
  const log = opts.log ?? (logger ? serverLog(logger) : undefined)

  const databaseUrl = opts.databaseUrl ?? process.env.DATABASE_URL
  const backups = backupPlan(settings, databaseUrl)
  const conn = openDatabase({
    dataDir,
    url: databaseUrl,
    timeouts: { connectMs: settings.dbConnectTimeoutMs, statementMs: settings.dbStatementTimeoutMs },
    warn: log && ((line) => log(line, 'warn')),
  })
  let ctx: Ctx
  let made: Ctx | undefined
  try {
    ctx = made = createContext({ conn, dataDir, now: opts.now, log, settings, limits: opts.limits, sleep: opts.sleep })
    await migrate(conn, areas, ctx.now)
    // (one instance of several starting together records the seed choice and creates the first operator)
    await seedOnce(ctx, areas, await setupStep(conn, (trx) => settleSeed(trx, settings.seed, opts.defaultSeed)))
    const firstAdmin = await setupStep(conn, (trx) => bootstrapAdmin(trx, dataDir, ctx.now()))
    await refreshLimits(ctx)
    // (the upload store answers, and is the one the uploads were last moved to)
    await checkUploadStore(ctx)
    if (firstAdmin) opts.onFirstAdmin?.(firstAdmin, path.join(dataDir, BOOTSTRAP_FILE))
  } catch (err) {
    made?.uploads.close?.()
    await conn.close()
    throw err
  }

  // Behind a reverse proxy: the client address (for the limits), host and scheme come from its headers.
  const trust = ctx.settings.trustProxy
  const app = Fastify({
    ...(logger ? { loggerInstance: logger as FastifyBaseLogger, logController: new RequestLog() } : { logger: false }),
    genReqId: requestIdOf(trust),
    clientErrorHandler: clientErrorHandler(ctx.log),
    trustProxy: typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : (trust ?? false),
  }).withTypeProvider<TypeBoxTypeProvider>()
  app.decorate('ctx', ctx)
  requestScopes(app, logger !== null)
  const sweeper = startSweeper(ctx)
  const limitsWatch = watchLimits(ctx)
  const books = startBooksSchedule(ctx, ctx.settings.booksCheckHours * HOUR_MS)
  const smsWorker = startSmsWorker(ctx, smsProvider(ctx.settings.sms, ctx.now), { pollMs: opts.smsPollMs })
  // (a request wakes the queue; the rows it sends are not all that request's)
  app.decorate('smsWorker', { ...smsWorker, kick: () => outsideRequest(smsWorker.kick) })
  const backupSchedule = backups && startBackupSchedule(ctx, areas, backups)
  app.addHook('onClose', async () => {
    // (each job lets its run in progress end: the database closes last)
    await sweeper.stop()
    await limitsWatch.stop()
    await books.stop()
    // (a send in flight is let finish, for a bounded time, so its result is recorded)
    await smsWorker.stop()
    await backupSchedule?.stop()
    ctx.uploads.close?.()
    await conn.close()
  })
  // the platform's own pictures open in the app's web page viewer
  securityHeaders(app, (url) => url.startsWith('/seed/') || url.startsWith('/uploads/'))

  // (logged in the request's scope: a fault while its body is read comes from outside it)
  app.setErrorHandler((err: unknown, req, reply) =>
    inRequest(req, () => {
      if (err instanceof HasherBusyError) {
        ctx.metrics.error('hasher_busy')
        return reply.code(503).send(ctx.fail(BUSY))
      }
      if (isUploadStoreUnavailable(err)) {
        // the upload store is lost for now: nothing was recorded; the client may try again
        ctx.metrics.error('upload_store')
        ctx.log(`upload store unavailable for ${req.method} ${pathOf(req)}: ${err.message}`, 'warn')
        return reply.code(503).header('Retry-After', '5').send(ctx.fail(pathOf(req).startsWith('/uploads/') ? DB_UNAVAILABLE : UPLOAD_FAILED))
      }
      // (an error with a status of its own is about the request, e.g. a client gone mid-upload)
      if (statusOf(err) === 500 && isDatabaseUnavailable(err)) {
        // the database is restarting, stopped or stuck: the client may try again shortly
        ctx.metrics.error(unavailableKind(err))
        ctx.log(`database unavailable for ${req.method} ${pathOf(req)}: ${err instanceof Error ? err.message : String(err)}`, 'warn', err)
        return reply.code(503).header('Retry-After', '5').send(ctx.fail(DB_UNAVAILABLE))
      }
      const status = isMalformedBody(err) ? 400 : statusOf(err)
      if (status >= 400 && status < 500) {
        // A malformed request (bad body, unsupported type, body too large): the client's fault.
        ctx.log(`refused ${req.method} ${pathOf(req)}: ${codeOf(err)}`, 'warn')
        return reply.code(status).send(ctx.fail('请求无效'))
      }
      ctx.metrics.error('internal')
      ctx.log(`error ${req.method} ${pathOf(req)}: ${err instanceof Error ? err.message : String(err)}`, 'error', err)
      return reply.code(500).send(ctx.fail('服务器错误'))
    }),
  )

  const notFound = (req: FastifyRequest, reply: FastifyReply) =>
    reply.code(404).send(ctx.fail(/^\/(console\/)?api\//.test(pathOf(req)) ? '接口不存在' : '资源不存在'))
  app.setNotFoundHandler(notFound)

  // Health for a proxy or an orchestrator; metrics only for the holder of the metrics token.
  healthRoutes(app, ctx.db, areas)
  if (settings.metricsToken) metricsRoutes(app, ctx.db, ctx.metrics, settings.metricsToken)

  await app.register(formbody)
  await app.register(multipart, { limits: { fileSize: MAX_UPLOAD_BYTES } })

  // The API: every area's routes, relative to /api/, then the envelope 404 for the rest.
  await app.register(
    async (api) => {
      // JSON replies go out compressed to a client that accepts it (index/init: 6.3 KB raw, 1.5 KB gzip)
      await api.register(compress, { encodings: ['br', 'gzip'] })
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store')
      })
      for (const area of areas) area.routes?.(api, ctx)
      api.all('*', async (req, reply) => notFound(req, reply))
    },
    { prefix: '/api/' },
  )

  // The console's API: every area's console routes, relative to /console/api/.
  await app.register(
    async (api) => {
      await api.register(cookie)
      api.addHook('onRequest', jsonBodiesOnly)
      api.addHook('onRequest', async (_req, reply) => {
        reply.header('Cache-Control', 'no-store')
      })
      for (const area of areas) area.console?.(api, ctx)
      api.all('*', async (req, reply) => notFound(req, reply))
    },
    { prefix: '/console/api/' },
  )
  app.get('/console', async (_req, reply) => reply.redirect('/console/', 301))

  // Uploaded pictures: random names that are never reused, so they may be cached for good.
  // Members' proof pictures and payout codes only by signed address.
  await serveUploads(app, ctx.uploads, ctx.uploadsDir, notFound, (req, name) => pictureAllowed(ctx.db, ctx.pictureLinks, name, req.query, ctx.now()))

  // Generated seed pictures: /seed/<w>x<h>/<hex colour>/<label>.svg
  app.get<{ Params: { size: string; colour: string; label: string } }>(
    '/seed/:size/:colour/:label',
    async (req, reply) => {
      const size = /^(\d{1,4})x(\d{1,4})$/.exec(req.params.size)
      const label = req.params.label
      const pic =
        size && label.endsWith('.svg')
          ? pictureSpec(Number(size[1]), Number(size[2]), req.params.colour, label.slice(0, -'.svg'.length))
          : null
      if (!pic) return notFound(req, reply)
      return reply
        .type('image/svg+xml; charset=utf-8')
        .header('Cache-Control', 'public, max-age=86400')
        .header('Content-Security-Policy', INERT_CSP)
        .send(renderPicture(pic))
    },
  )

  // The built app.
  if (fs.existsSync(path.join(distDir, 'index.html'))) {
    const fileHeaders = { 'Content-Security-Policy': csp, 'X-Content-Type-Options': 'nosniff' }
    await appPage(app, ctx, { distDir, headers: fileHeaders })
    await app.register(fastifyStatic, {
      root: distDir,
      prefix: '/',
      decorateReply: false,
      // (a list: with pre-compressed files the plugin only looks up index files from a list)
      index: ['index.html'],
      // the build leaves .br and .gz copies beside each text file
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        const rel = path.relative(distDir, filePath).split(path.sep).join('/')
        // Vite's hashed assets never change under the same name; everything else
        // (index.html, sw.js, the manifest, unhashed pictures) is revalidated.
        reply.header('Cache-Control', /^(console\/)?assets\//.test(rel) ? 'public, max-age=31536000, immutable' : 'no-cache')
        reply.headers(fileHeaders)
      },
    })
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/plain; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .header('Content-Security-Policy', csp)
        .send(NOT_BUILT),
    )
  }

  return app
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Sends the queued text messages (server/areas/account/sms-queue.ts). */
    smsWorker: SmsWorker
  }
}
