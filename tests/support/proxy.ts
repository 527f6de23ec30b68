// A tiny reverse proxy on loopback for journeys across instances: one address in
// front of several servers, passing on the client's address, host and scheme the
// way a real one does. Requests go round in turn, or to the instance `pin` names.
// It retries as nginx does with the README's configuration: a connection refused
// goes to the next instance (nothing was sent), as does a failed GET or HEAD; an
// instance that refused is skipped for 10 s; any other failure is a 502.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Served {
  method: string
  path: string
  /** Index of the instance that answered. */
  instance: number
}

export interface Proxy {
  url: string
  /** Every request passed on, in order. */
  served: Served[]
  /** Sends API requests to this instance only (null: in turn). */
  pin: number | null
  close(): Promise<void>
}

/** How long an instance that refused a connection is left out (nginx's fail_timeout). */
const DOWN_MS = 10_000
const SAFE = new Set(['GET', 'HEAD'])

export async function startProxy(targets: string[]): Promise<Proxy> {
  for (const target of targets) if (new URL(target).hostname !== '127.0.0.1') throw new Error(`not a loopback target: ${target}`)
  const agent = new http.Agent({ keepAlive: true })
  const downUntil = targets.map(() => 0)
  let turn = 0
  const proxy: Proxy = { url: '', served: [], pin: null, close: async () => undefined }

  const pick = (path: string): number => {
    if (proxy.pin !== null && path.startsWith('/api/')) return proxy.pin
    const now = Date.now()
    for (let i = 0; i < targets.length; i++) {
      const at = turn++ % targets.length
      if (downUntil[at] <= now) return at
    }
    return turn++ % targets.length
  }

  const server = http.createServer((req, res) => {
    const path = req.url ?? '/'
    const method = req.method ?? 'GET'
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const headers = { ...req.headers, 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'http', 'x-forwarded-host': req.headers.host ?? '' }
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const body = Buffer.concat(chunks)
      const tried = new Set<number>()
      const attempt = (instance: number) => {
        tried.add(instance)
        const target = new URL(targets[instance])
        const upstream = http.request({ host: target.hostname, port: target.port, method, path, agent, headers }, (answer) => {
          proxy.served.push({ method, path: path.split('?')[0], instance })
          res.writeHead(answer.statusCode ?? 502, answer.headers)
          answer.pipe(res)
        })
        upstream.on('error', (err: NodeJS.ErrnoException) => {
          if (res.headersSent) return void res.destroy()
          const refused = err.code === 'ECONNREFUSED'
          if (refused) downUntil[instance] = Date.now() + DOWN_MS
          const next = targets.findIndex((_, i) => !tried.has(i) && downUntil[i] <= Date.now())
          if ((refused || SAFE.has(method)) && next >= 0) return attempt(next)
          res.writeHead(502)
          res.end()
        })
        upstream.end(body)
      }
      attempt(pick(path))
    })
  })
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done))
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  proxy.close = async () => {
    server.closeAllConnections()
    await new Promise((done) => server.close(done))
    agent.destroy()
  }
  return proxy
}
