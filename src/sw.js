// The service worker: serves the installed resource package, runs a freshly
// installed one on trial and rolls it back when it does not report ready in
// time, and holds the whole build the server serves, so every screen, toast
// and dialog opens offline after the first start.
// The record it reads is written by src/platform/package/ (same names).
// The build (scripts/service-worker.ts) writes BUILD: its id and every file.

/** @typedef {import('./platform/package/record').PackageState} PackageState */
/** @typedef {import('./platform/package/record').Installed} Installed */

/** This worker's scope: the lib types `self` as any worker's. */
const sw = /** @type {ServiceWorkerGlobalScope} */ (/** @type {unknown} */ (self))
const BUILD = self.__BUILD__
const STORE = '_doc/update/'
const STATE_PATH = '/_doc/update/state.json'
const SHELL_PREFIX = '_doc/update/shell'
/** One cache per build: the next build fills its own, then this one is dropped. */
const SHELL = `${SHELL_PREFIX}-${BUILD.id}`
const PRECACHED = new Set(BUILD.files)
const TRIAL_MS = 10000
/** How long a start waits for the server's page when a copy is held; a stalled link serves the copy. */
const PAGE_WAIT_MS = 3000
/** How long a file outside the build waits for the network when a copy is held. */
const FILE_WAIT_MS = 4000
/** Used only when the server's own policy was never seen (it is copied otherwise). */
const FALLBACK_CSP =
  "default-src 'self'; script-src 'self'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; " +
  "img-src 'self' data: blob: https:; frame-src https: http:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; " +
  "connect-src 'self'; worker-src 'self'; manifest-src 'self'"
/** Never served from a cache: the API, uploads and generated pictures are live. */
const LIVE = /^\/(?:api|uploads|seed|_doc|console)(?:\/|$)/
/** The resource version a built page declares; written by the build (scripts/update-key.ts). */
const SHELL_VERSION = /<meta\s+name="quillmo-version"\s+content="(\d{1,3})\.(\d{1,3})\.(\d{1,3})"/

const filesCache = (/** @type {number} */ version) => `${STORE}www-${version}`

// Every file of the build, fetched past the HTTP cache; a build that cannot be
// held whole does not install, and the one before keeps serving.
sw.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((c) => c.addAll(BUILD.files.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => sw.skipWaiting()),
  )
})

sw.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith(SHELL_PREFIX) && k !== SHELL).map((k) => caches.delete(k))))
      .then(() => sw.clients.claim()),
  )
})

/** @returns {Promise<PackageState>} */
async function readState() {
  /** @type {PackageState} */
  const empty = { active: null, pending: null, highest: 0, blocked: [] }
  try {
    const res = await (await caches.open(STORE)).match(STATE_PATH)
    return res ? { ...empty, ...(await res.json()) } : empty
  } catch {
    return empty
  }
}

/** @param {PackageState} state */
async function writeState(state) {
  const body = JSON.stringify(state)
  await (await caches.open(STORE)).put(STATE_PATH, new Response(body, { headers: { 'Content-Type': 'application/json' } }))
}

/** @param {PackageState} state */
async function rollBack(state) {
  const failed = state.pending
  if (!failed) return state
  state.pending = null
  if (!state.blocked.includes(failed.version)) state.blocked.push(failed.version)
  await writeState(state)
  if (!state.active || state.active.version !== failed.version) await caches.delete(filesCache(failed.version))
  return state
}

// After the trial: a package still pending never reported ready; roll it back
// and reload the windows onto what ran before.
/** @param {number} version */
async function watchTrial(version) {
  await new Promise((r) => setTimeout(r, TRIAL_MS + 500))
  const state = await readState()
  if (!state.pending || state.pending.version !== version) return
  await rollBack(state)
  const windows = await sw.clients.matchAll({ type: 'window' })
  await Promise.all(windows.map((w) => w.navigate(w.url).catch(() => undefined)))
}

/**
 * The package to serve this request from, if any; starts a trial on the first navigation.
 * @param {boolean} navigate
 * @param {(p: Promise<unknown>) => void} keepAlive
 * @returns {Promise<Installed | null>}
 */
async function packageFor(navigate, keepAlive) {
  let state = await readState()
  const p = state.pending
  if (p) {
    if (!p.started) {
      if (navigate) {
        p.started = Date.now()
        await writeState(state)
        keepAlive(watchTrial(p.version))
        return p
      }
    } else if (Date.now() - p.started <= TRIAL_MS) {
      return p
    } else {
      state = await rollBack(state)
    }
  }
  return state.active
}

/** @param {Response} res */
async function withPolicy(res) {
  const shell = await (await caches.open(SHELL)).match('/')
  const headers = new Headers(res.headers)
  headers.set('Content-Security-Policy', shell?.headers.get('Content-Security-Policy') || FALLBACK_CSP)
  headers.set('X-Content-Type-Options', 'nosniff')
  return new Response(res.body, { status: 200, headers })
}

/**
 * Resolves to null after `ms`.
 * @param {number} ms
 * @returns {Promise<null>}
 */
const stall = (ms) => new Promise((done) => setTimeout(() => done(null), ms))

/**
 * @param {Request} request
 * @param {URL} url
 * @param {(p: Promise<unknown>) => void} keepAlive
 */
async function fromShell(request, url, keepAlive) {
  const cache = await caches.open(SHELL)
  const key = url.pathname
  // The build's files never change within it: cache first. Anything else: network first.
  if (PRECACHED.has(key)) {
    const hit = await cache.match(key)
    if (hit) return hit
  }
  const net = fetch(request).then(async (res) => {
    if (res.ok && res.type === 'basic' && key.startsWith('/assets/')) await cache.put(key, res.clone())
    return res
  })
  const kept = await cache.match(key)
  if (!kept) return net
  // a copy is held: a failing or stalled network does not hold the file back
  keepAlive(net.catch(() => undefined))
  const res = await Promise.race([net.catch(() => null), stall(FILE_WAIT_MS)])
  return res || kept
}

/**
 * The integer version the server's page declares, 0 when it declares none.
 * @param {Response} res
 */
async function shellVersion(res) {
  const m = SHELL_VERSION.exec(await res.clone().text())
  return m ? Number(m[1]) * 1000000 + Number(m[2]) * 1000 + Number(m[3]) : 0
}

// A deploy on the server at least as new as an installed package replaces it,
// as a new installer replaces the resources installed over the old one.
/** @param {number} version */
async function retireUpTo(version) {
  const state = await readState()
  const gone = [state.active, state.pending].filter(/** @returns {p is Installed} */ (p) => p !== null && p.version <= version)
  if (gone.length === 0) return
  if (state.active && state.active.version <= version) state.active = null
  if (state.pending && state.pending.version <= version) state.pending = null
  await writeState(state)
  await Promise.all(gone.map((p) => caches.delete(filesCache(p.version))))
}

/**
 * @param {Request} request
 * @param {URL} url
 * @param {(p: Promise<unknown>) => void} keepAlive
 * @returns {Promise<Response>}
 */
async function serve(request, url, keepAlive) {
  const navigate = request.mode === 'navigate'
  // Online, every start asks the server first, so a new deploy always reaches the member.
  // A stalled link (the request neither answered nor refused) is given a few
  // seconds when a copy of the page is held; the answer, when it comes, still
  // replaces the copy for the next start.
  let fresh = null
  if (navigate) {
    const shell = await caches.open(SHELL)
    const net = fetch(request).then(
      async (res) => {
        if (res.ok && res.type === 'basic') {
          await shell.put('/', res.clone())
          await retireUpTo(await shellVersion(res))
        }
        return res
      },
      () => null,
    )
    keepAlive(net)
    fresh = (await shell.match('/')) ? await Promise.race([net, stall(PAGE_WAIT_MS)]) : await net
  }
  const pkg = await packageFor(navigate, keepAlive)
  if (pkg) {
    const path = navigate || url.pathname === '/' ? '/index.html' : url.pathname
    const hit = await (await caches.open(filesCache(pkg.version))).match(path)
    if (hit) return path.endsWith('.html') ? withPolicy(hit) : hit
  }
  if (fresh) return fresh
  if (navigate) {
    const kept = await (await caches.open(SHELL)).match('/')
    return kept || Response.error()
  }
  return fromShell(request, url, keepAlive)
}

sw.addEventListener('fetch', (event) => {
  const { request } = event
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== sw.location.origin || LIVE.test(url.pathname)) return
  /** @type {Promise<unknown>[]} */
  const extra = []
  const done = serve(request, url, (p) => extra.push(p))
  event.respondWith(done)
  // The trial's watch outlives the response; it is queued before `done` settles.
  event.waitUntil(done.catch(() => undefined).then(() => Promise.all(extra)))
})
