// A tiny reverse proxy on loopback for journeys across instances: one address in
// front of several servers, passing on the client's address, host and scheme the
// way a real one does. Requests go round in turn, or to the instance `pin` names.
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

export async function startProxy(targets: string[]): Promise<Proxy> {
  for (const target of targets) if (new URL(target).hostname !== '127.0.0.1') throw new Error(`not a loopback target: ${target}`)
  const agent = new http.Agent({ keepAlive: true })
  let turn = 0
  const proxy: Proxy = { url: '', served: [], pin: null, close: async () => undefined }
  const server = http.createServer((req, res) => {
    const path = req.url ?? '/'
    const instance = proxy.pin !== null && path.startsWith('/api/') ? proxy.pin : turn++ % targets.length
    proxy.served.push({ method: req.method ?? 'GET', path: path.split('?')[0], instance })
    const target = new URL(targets[instance])
    const forwarded = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ')
    const upstream = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path,
        agent,
        headers: { ...req.headers, 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'http', 'x-forwarded-host': req.headers.host ?? '' },
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers)
        answer.pipe(res)
      },
    )
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502)
      res.end()
    })
    req.pipe(upstream)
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
