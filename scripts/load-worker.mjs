// One thread of the server load bench: keep-alive connections to loopback servers,
// each sending the next request of its member's script as soon as the last reply
// came, until the time or the request count is used up. Reports every latency.
import http from 'node:http'
import { parentPort, workerData } from 'node:worker_threads'

/**
 * workerData: {
 *   targets: ['http://127.0.0.1:port', ...]   connections are spread over them in turn
 *   connections, durationMs, maxRequests,
 *   members: [{ token, mobile, password, steps: [[tid, sid]...], image }]   one per connection (may repeat)
 *   mix: [[kind, weight], ...]   kinds: index, bonus, login, take, submit, withdraw
 *   tokenHeader, password
 * }
 */
const { targets, connections, durationMs, maxRequests, members, mix, tokenHeader, password } = workerData

const LOOPBACK = /^http:\/\/127\.\d+\.\d+\.\d+:\d+$/
for (const target of targets) if (!LOOPBACK.test(target)) throw new Error(`not a loopback target: ${target}`)

const agents = targets.map(() => new http.Agent({ keepAlive: true, maxSockets: connections }))
const totalWeight = mix.reduce((sum, [, w]) => sum + w, 0)

function pick(random) {
  let r = random * totalWeight
  for (const [kind, weight] of mix) {
    r -= weight
    if (r < 0) return kind
  }
  return mix[mix.length - 1][0]
}

function form(fields) {
  return new URLSearchParams(fields).toString()
}

/** The request of one kind for one member: [method, path, body | null]. */
function requestOf(kind, member) {
  switch (kind) {
    case 'index':
      return ['GET', '/api/index/index', null]
    case 'bonus':
      return ['GET', '/api/user/bonus?page=0', null]
    case 'login':
      return ['POST', '/api/user/login', form({ account: member.mobile, password })]
    case 'take': {
      const [tid, sid] = member.steps[member.next++ % member.steps.length]
      return ['GET', `/api/user_tasks/up_user_tasks?tid=${tid}&sid=${sid}`, null]
    }
    case 'submit': {
      const id = member.records.shift()
      if (id === undefined) return requestOf('bonus', member)
      return ['POST', '/api/user_tasks/edit_user_tasks', form({ id: String(id), image: member.image, event: '[]' })]
    }
    case 'withdraw':
      return ['POST', '/api/recharge/t_rec', form({ shadow: member.wallet, t_money: '2.00' })]
    default:
      throw new Error(`unknown request kind ${kind}`)
  }
}

function send(targetIndex, method, path, body, token) {
  const url = new URL(path, targets[targetIndex])
  const headers = token ? { [tokenHeader]: token } : {}
  if (body !== null) {
    headers['content-type'] = 'application/x-www-form-urlencoded'
    headers['content-length'] = Buffer.byteLength(body)
  }
  return new Promise((resolve) => {
    const req = http.request(url, { method, headers, agent: agents[targetIndex] }, (res) => {
      const chunks = []
      res.on('data', (c) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', () => resolve({ status: 0, text: '' }))
    })
    req.setTimeout(10000, () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ status: 0, text: '' }))
    if (body !== null) req.write(body)
    req.end()
  })
}

const latencies = []
const counts = {}
const accepted = {}
let errors = 0
let sent = 0
const deadline = performance.now() + durationMs

// A tiny deterministic random source per connection, so runs are comparable.
function randomFrom(seed) {
  let s = seed >>> 0 || 1
  return () => {
    s ^= s << 13
    s ^= s >>> 17
    s ^= s << 5
    return (s >>> 0) / 2 ** 32
  }
}

async function connection(index) {
  const member = { ...members[index % members.length], next: 0, records: [] }
  const target = (workerData.firstTarget + index) % targets.length
  const random = randomFrom(workerData.seed * 7919 + index)
  while (sent < maxRequests && performance.now() < deadline) {
    sent++
    const kind = pick(random())
    const [method, path, body] = requestOf(kind, member)
    const started = performance.now()
    const res = await send(target, method, path, body, kind === 'login' || kind === 'index' ? null : member.token)
    latencies.push(performance.now() - started)
    counts[kind] = (counts[kind] ?? 0) + 1
    let envelope = null
    try {
      envelope = JSON.parse(res.text)
    } catch {
      envelope = null
    }
    if (res.status !== 200 || !envelope) {
      errors++
      continue
    }
    if (envelope.code === 1) accepted[kind] = (accepted[kind] ?? 0) + 1
    if (kind === 'login' && envelope.code === 1) member.token = envelope.data.userinfo.token
    if (kind === 'take' && envelope.code === 1) member.records.push(envelope.data.id)
  }
}

const started = performance.now()
await Promise.all(Array.from({ length: connections }, (_, i) => connection(i)))
const elapsedMs = performance.now() - started
for (const agent of agents) agent.destroy()
parentPort.postMessage({ latencies: Float64Array.from(latencies), counts, accepted, errors, elapsedMs })
