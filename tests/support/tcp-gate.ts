// A TCP relay in front of a server (the tests' PostgreSQL) that can freeze: while
// frozen it accepts connections and passes nothing either way, as a stopped or
// stuck server does; thawed, what waited flows on.
import net from 'node:net'

export interface Gate {
  /** The relay's loopback port. */
  port: number
  freeze(): void
  thaw(): void
  close(): Promise<void>
}

interface Pair {
  client: net.Socket
  server: net.Socket | null
  /** What arrived while frozen, in order, with where it goes. */
  held: { to: 'client' | 'server'; chunk: Buffer }[]
}

export async function startGate(target: { host: string; port: number }): Promise<Gate> {
  let frozen = false
  const pairs = new Set<Pair>()

  const send = (pair: Pair, to: 'client' | 'server', chunk: Buffer) => {
    if (frozen || !pair.server) pair.held.push({ to, chunk })
    else (to === 'client' ? pair.client : pair.server).write(chunk)
  }
  const connect = (pair: Pair) => {
    const server = net.connect(target.port, target.host)
    pair.server = server
    server.on('data', (chunk: Buffer) => send(pair, 'client', chunk))
    server.on('error', () => pair.client.destroy())
    server.on('close', () => pair.client.destroy())
  }
  const flush = (pair: Pair) => {
    for (const { to, chunk } of pair.held.splice(0)) (to === 'client' ? pair.client : pair.server)?.write(chunk)
  }

  const relay = net.createServer((client) => {
    const pair: Pair = { client, server: null, held: [] }
    pairs.add(pair)
    client.on('data', (chunk: Buffer) => send(pair, 'server', chunk))
    client.on('error', () => pair.server?.destroy())
    client.on('close', () => {
      pair.server?.destroy()
      pairs.delete(pair)
    })
    if (!frozen) connect(pair)
  })
  await new Promise<void>((done) => relay.listen(0, '127.0.0.1', done))

  return {
    port: (relay.address() as net.AddressInfo).port,
    freeze() {
      frozen = true
    },
    thaw() {
      frozen = false
      for (const pair of pairs) {
        if (!pair.server) connect(pair)
        flush(pair)
      }
    },
    async close() {
      for (const { client, server } of pairs) {
        client.destroy()
        server?.destroy()
      }
      await new Promise<void>((done) => relay.close(() => done()))
    },
  }
}
