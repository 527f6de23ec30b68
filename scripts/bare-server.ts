// The floor of the server bench: a bare Fastify app (no logger, hooks, database or
// plugins) that answers each benched path with the bytes and headers the real
// server sent for it, from memory. Its own process on a loopback port, as the
// instances are; the replies come as JSON in BARE_REPLIES.
//   BARE_REPLIES='{"/api/index/index":{"status":200,"headers":{…},"body":"…"}}' node --import tsx scripts/bare-server.ts
import Fastify from 'fastify'

export interface BareReply {
  status: number
  headers: Record<string, string>
  /** The body, base64. */
  body: string
}

const replies = JSON.parse(process.env.BARE_REPLIES ?? '{}') as Record<string, BareReply>
const app = Fastify({ logger: false })
// bodies are read and dropped: the reply is the same whatever was sent
app.addContentTypeParser('*', { parseAs: 'buffer' }, (_req, _body, done) => done(null, null))
for (const [path, r] of Object.entries(replies)) {
  const body = Buffer.from(r.body, 'base64')
  app.route({ method: ['GET', 'POST'], url: path, handler: (_req, reply) => reply.code(r.status).headers(r.headers).send(body) })
}
const address = await app.listen({ port: 0, host: '127.0.0.1' })
process.stdout.write(`bare server on ${address}/\n`)
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
