// The stop's closing of idle connections, in this process: a connection whose next
// request came in while the server's event loop was busy is not taken for idle.
import { Worker } from 'node:worker_threads'
import Fastify from 'fastify'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { stopOnSignals } from './stop'

// (no database here: the PostgreSQL run of the server tests has nothing to add)
const onPostgresRun = Boolean(inject('postgresUrl'))

const signals = ['SIGINT', 'SIGTERM'] as const
const kept = Object.fromEntries(signals.map((s) => [s, process.listeners(s)]))
afterEach(() => {
  for (const s of signals) for (const l of process.listeners(s)) if (!kept[s].includes(l)) process.off(s, l)
})

// A keep-alive client on a raw socket, in a thread of its own (its event loop runs on while this one is held up):
// one request, then on 'go' a second after `delayMs` on the same connection; it reports all it got once the server closes.
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads')
const net = require('node:net')
const ask = 'GET /x HTTP/1.1\\r\\nHost: t\\r\\n\\r\\n'
const socket = net.connect(workerData.port, '127.0.0.1', () => socket.write(ask))
let got = ''
let error = ''
socket.on('data', (b) => {
  got += b
  if (got.split('HTTP/1.1 ').length === 2 && got.endsWith('ok')) parentPort.postMessage({ first: true })
})
socket.on('error', (err) => (error = err.code))
socket.on('close', () => parentPort.postMessage({ got, error }))
parentPort.on('message', () => setTimeout(() => socket.write(ask), workerData.delayMs))
`

describe.skipIf(onPostgresRun)('the stop', () => {
  it('answers a request that came in on a connection while the server was busy, though the connection had been idle before', async () => {
    const app = Fastify()
    app.get('/x', async () => 'ok')
    let exitCode = -1
    stopOnSignals(app, { drainMs: 0, timeoutMs: 10_000, log: () => {}, exit: (code) => (exitCode = code) })
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const client = new Worker(CLIENT, { eval: true, workerData: { port, delayMs: 600 } })
    const report = new Promise<{ got: string; error: string }>((done) => client.on('message', (m: { got?: string; error: string }) => m.got !== undefined && done(m as { got: string; error: string })))
    await new Promise<void>((done) => client.once('message', () => done()))

    process.emit('SIGINT')
    client.postMessage('go')
    // held up for longer than a connection may stay idle: the second request comes in meanwhile, 0.6 s after the first answer
    const until = Date.now() + 1500
    while (Date.now() < until);

    const { got, error } = await report
    await client.terminate()
    expect(error).toBe('')
    const answers = got.split('HTTP/1.1 ').slice(1)
    expect(answers).toHaveLength(2)
    expect(answers[1]).toMatch(/^200 /)
    expect(answers[1].toLowerCase()).toContain('connection: close')
    await expect.poll(() => exitCode, { timeout: 5000 }).toBe(0)
  })
})
