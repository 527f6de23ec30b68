// The log as a real start writes it: JSON lines through Fastify's logger, one per
// request, and never a token, password, code or payout account, whatever a
// request carries and wherever it carries it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleLogin, operatorClient, TEST_OPERATOR_PASSWORD } from '../test-support/console-operators'
import { demoMembers } from '../areas/core/seed'
import { PNG_1X1, testServer } from '../testing'
import type { TestServer } from '../testing'
import { maskPhones, newRequestId, prettyStream, trustedPeer } from './logging'
import { CENSOR, scrub } from './secrets'

const [, vip] = demoMembers
const NEW_MOBILE = '13900000123'

let server: TestServer
let written: string[]
beforeEach(async () => {
  written = []
  server = await testServer({ logger: true, logPretty: false, logDestination: { write: (line) => void written.push(line) } })
})
afterEach(() => server.close())

const entries = () => written.map((l) => JSON.parse(l) as Record<string, unknown>)

type Step = (s: TestServer) => Promise<string[]>

const form = (fields: Record<string, string>) => new URLSearchParams(fields).toString()
const urlencoded = { 'content-type': 'application/x-www-form-urlencoded' }

/** Requests of a member's and an operator's session; each gives the secrets it sent or received. */
const steps: [string, Step][] = [
  ['a sign-in with a password', async (s) => {
    const password = s.ctx.settings.demoPassword
    const res = await s.post<{ userinfo: { token: string } }>('user/login', { account: vip.mobile, password })
    expect(res.body.code).toBe(1)
    return [password, res.body.data.userinfo.token]
  }],
  ['a wrong password', async (s) => {
    await s.post('user/login', { account: vip.mobile, password: 'Wrong-Guess-77' })
    return ['Wrong-Guess-77']
  }],
  ['a code sent and a registration with it', async (s) => {
    expect((await s.post('sms/send', { mobile: NEW_MOBILE, event: 'register' })).body.code).toBe(1)
    const code = await s.lastSmsCode(NEW_MOBILE)
    const res = await s.post('user/register', { username: '新会员', mobile: NEW_MOBILE, password: 'Reg-Secret-901', code, parent_key: '' })
    expect(res.body.code).toBe(1)
    return [code, 'Reg-Secret-901']
  }],
  ['a password reset with its code', async (s) => {
    await s.post('sms/send', { mobile: vip.mobile, event: 'resetpwd' })
    const code = await s.lastSmsCode(vip.mobile)
    expect((await s.post('user/resetpwd', { type: 'mobile', mobile: vip.mobile, newpassword: 'Reset-Secret-55', captcha: code })).body.code).toBe(1)
    return [code, 'Reset-Secret-55']
  }],
  ['a payout account with its code', async (s) => {
    const token = await s.login(vip.mobile)
    await s.post('sms/send', { mobile: vip.mobile, event: 'alipay' }, token)
    const code = await s.lastSmsCode(vip.mobile)
    await s.post('user/wallet', { wallet_type: 'alipay', wallet_key: 'payee-8812@example.cn', wallet_name: 'Payee-Holder-Name', wallet_image: '/uploads/0123456789abcdef0123456789abcdef.png', verification_code: code }, token)
    return [token, code, 'payee-8812@example.cn', 'Payee-Holder-Name', '0123456789abcdef0123456789abcdef']
  }],
  ['a private picture\'s signed address', async (s) => {
    const token = await s.login(vip.mobile)
    const up = await s.upload<{ url: string }>('common/upload', { filename: 'p.png', type: 'image/png', data: PNG_1X1 }, token)
    const url = new URL(up.body.data.url)
    expect((await s.app.inject(url.pathname + url.search)).statusCode).toBe(200)
    return [token, url.searchParams.get('sig') ?? 'no signature']
  }],
  ['a token on a member request', async (s) => {
    const token = await s.login(vip.mobile)
    expect((await s.get('user/newuser', {}, token)).body.code).toBe(1)
    return [token]
  }],
  ['secrets in a query string', async (s) => {
    await s.app.inject({ method: 'GET', url: '/api/user/login?account=13800000002&password=Query-Secret-31&token=Query-Token-31' })
    await s.app.inject({ method: 'GET', url: '/api/no/such/route?code=913377&password=Query-Secret-32' })
    return ['Query-Secret-31', 'Query-Token-31', '913377', 'Query-Secret-32']
  }],
  ['a malformed body holding a password', async (s) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{"account":"13800000002","password":"Json-Secret-44",' })
    expect(res.statusCode).toBe(400)
    const form2 = await s.app.inject({ method: 'POST', url: '/api/user/login', headers: urlencoded, payload: `${form({ account: vip.mobile, password: 'Form-Secret-45' })}&${'x'.repeat(2_000_000)}` })
    expect(form2.statusCode).toBeGreaterThanOrEqual(400)
    return ['Json-Secret-44', 'Form-Secret-45']
  }],
  ['an operator signing in, with the cookie and CSRF token after', async (s) => {
    const wrong = await consoleLogin(s, 'test-admin', 'Console-Wrong-66')
    expect(wrong.body.code).toBe(0)
    const op = await operatorClient(s, 'admin')
    expect((await op.get('session')).status).toBe(200)
    await op.post('session/password', { old_password: TEST_OPERATOR_PASSWORD, new_password: 'Console-New-Pass-67' })
    return ['Console-Wrong-66', TEST_OPERATOR_PASSWORD, op.cookie, op.csrf, 'Console-New-Pass-67']
  }],
]

describe('the log of a session', () => {
  it.each(steps)('holds no secret of %s', async (_name, step) => {
    const secrets = await step(server)
    expect(written.length).toBeGreaterThan(0)
    const text = written.join('')
    for (const secret of secrets) expect(text, `${secret} in the log`).not.toContain(secret)
  })

  it('writes one JSON line per request with its id, method, route, path, status and time', async () => {
    await server.get('index/tasks', { sort: 0 })
    const line = entries().find((e) => e.msg === 'request' && e.url === '/api/index/tasks')
    expect(line).toMatchObject({ level: 30, method: 'GET', route: '/api/index/tasks', status: 200 })
    expect(line?.reqId).toEqual(expect.stringMatching(/^[\w-]{8}$/))
    expect(line?.ms).toEqual(expect.any(Number))
    expect(line?.time).toEqual(expect.stringMatching(/^\d{4}-\d\d-\d\dT/))
  })

  it('keeps to the level setting', async () => {
    const quiet: string[] = []
    const warnOnly = await testServer({ logger: true, logPretty: false, settings: { logLevel: 'warn' }, logDestination: { write: (l) => void quiet.push(l) } })
    await warnOnly.get('index/tasks', { sort: 0 })
    await warnOnly.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{' })
    await warnOnly.close()
    // the messages come along, so a stray line says what it was
    const lines = quiet.map((l) => JSON.parse(l) as { level: number; msg: string })
    expect(lines.map(({ level, msg }) => ({ level, msg }))).toEqual([{ level: 40, msg: expect.any(String) }])
  })
})

describe('censoring', () => {
  it.each([
    ['a query string', 'GET /x?account=a&password=hunter2&sort=1', `GET /x?account=a&password=${CENSOR}&sort=1`],
    ['a form body', 'wallet_key=6222020000&wallet_name=Zhang', `wallet_key=${CENSOR}&wallet_name=${CENSOR}`],
    ['JSON', '{"newpassword":"abc123","code": "445566"}', `{"newpassword":"${CENSOR}","code": "${CENSOR}"}`],
    ['a cookie header', 'cookie=qm_console=s3ss10n; token=t0k3n', `cookie=${CENSOR}; token=${CENSOR}`],
    ['object storage keys', 'S3_ACCESS_KEY_ID=AKIDEXAMPLE S3_SECRET_ACCESS_KEY=wJalrXUtn', `S3_ACCESS_KEY_ID=${CENSOR} S3_SECRET_ACCESS_KEY=${CENSOR}`],
    ['other words that merely contain a name', 'postcode=12 barcode=34 zip_code=5', 'postcode=12 barcode=34 zip_code=5'],
  ])('in %s', (_name, text, clean) => {
    expect(scrub(text)).toBe(clean)
  })

  it('in fields of logged objects, at any of the first three levels', async () => {
    server.app.log.info({ password: 'p1', body: { wallet_key: 'k2', nested: { code: 'c3' } }, headers: { token: 't4', cookie: 'c5' }, s3: { secretAccessKey: 's6', accessKeyId: 'a7' } }, 'objects')
    const line = written.find((l) => l.includes('"objects"')) ?? ''
    for (const secret of ['p1', 'k2', 'c3', 't4', 'c5', 's6', 'a7']) expect(line).not.toContain(`"${secret}"`)
  })
})

describe('on a terminal', () => {
  it('writes one readable line per entry, through pino\'s pretty printer', () => {
    const out: string[] = []
    const pretty = prettyStream({ write: (l) => void out.push(l) })
    const at = (iso: string) => new Date(iso).getTime()
    pretty.write(`${JSON.stringify({ level: 30, time: at('2026-05-01T02:03:04.567Z'), pid: 1, hostname: 'h', reqId: 'abcDEF12', msg: 'request', ip: '203.0.113.7', method: 'GET', url: '/api/index/init', route: '/api/index/init', status: 200, ms: 3.2 })}\n`)
    pretty.write(`${JSON.stringify({ level: 50, time: at('2026-05-01T02:03:05.000Z'), msg: 'boom', kind: 'x' })}\n`)
    expect(out).toHaveLength(2)
    expect(out[0]).toMatch(/^\[\d\d:\d\d:04\.567\] INFO: \[abcDEF12\] 203\.0\.113\.7 GET \/api\/index\/init 200 3\.2 ms\n$/)
    expect(out[1]).toMatch(/^\[\d\d:\d\d:05\.000\] ERROR: boom \{"kind":"x"\}\n$/)
  })
})

describe('following a request', () => {
  const PROXY = '10.0.0.1'

  async function proxied(): Promise<{ s: TestServer; lines: string[] }> {
    const lines: string[] = []
    const s = await testServer({ logger: true, logPretty: false, settings: { trustProxy: PROXY }, logDestination: { write: (l) => void lines.push(l) } })
    return { s, lines }
  }
  const parsed = (lines: string[]) => lines.map((l) => JSON.parse(l) as Record<string, unknown>)

  it('finds every line of a request by its id, and the reply says it', async () => {
    const res = await server.app.inject({ method: 'POST', url: '/api/user/login', headers: urlencoded, payload: form({ account: vip.mobile, password: server.ctx.settings.demoPassword }) })
    const id = res.headers['x-request-id']
    expect(id).toEqual(expect.stringMatching(/^[\w-]{8}$/))
    const mine = entries().filter((e) => e.reqId === id)
    // the handler's own line and the request line, and no line of it without the id
    expect(mine.map((e) => e.msg)).toEqual([expect.stringMatching(/^login: member \d+$/), 'request'])
    expect(entries().filter((e) => e.reqId === undefined && /login: member/.test(String(e.msg)))).toEqual([])
    expect(mine[1]).toMatchObject({ ip: '127.0.0.1', method: 'POST', route: '/api/user/login', status: 200 })
  })

  it('gives each reply an id, also a 404 and a refused body', async () => {
    const replies = await Promise.all([
      server.app.inject('/api/no/such/route'),
      server.app.inject({ method: 'POST', url: '/api/user/login', headers: { 'content-type': 'application/json' }, payload: '{' }),
    ])
    const ids = replies.map((r) => r.headers['x-request-id'])
    expect(new Set(ids).size).toBe(2)
    for (const id of ids) expect(entries().filter((e) => e.reqId === id).length).toBeGreaterThan(0)
    // the refused body's warning is its request's too
    expect(entries().find((e) => e.reqId === ids[1] && e.level === 40)?.msg).toMatch(/^refused POST \/api\/user\/login/)
  })

  it('takes the X-Request-Id and the client address from the trusted proxy, and neither from anyone else', async () => {
    const { s, lines } = await proxied()
    try {
      const via = await s.app.inject({ url: '/api/index/tasks?sort=0', remoteAddress: PROXY, headers: { 'x-request-id': 'edge-7f3a-0001', 'x-forwarded-for': '198.51.100.23' } })
      expect(via.headers['x-request-id']).toBe('edge-7f3a-0001')
      expect(parsed(lines).find((e) => e.reqId === 'edge-7f3a-0001' && e.msg === 'request')).toMatchObject({ ip: '198.51.100.23', status: 200 })

      const direct = await s.app.inject({ url: '/api/index/tasks?sort=0', remoteAddress: '203.0.113.9', headers: { 'x-request-id': 'forged-0002', 'x-forwarded-for': '198.51.100.99' } })
      expect(direct.headers['x-request-id']).not.toBe('forged-0002')
      expect(lines.join('')).not.toContain('forged-0002')
      expect(parsed(lines).find((e) => e.reqId === direct.headers['x-request-id'])).toMatchObject({ ip: '203.0.113.9' })

      // an id that could break a line or a header is not taken even from the proxy
      const odd = await s.app.inject({ url: '/api/index/tasks?sort=0', remoteAddress: PROXY, headers: { 'x-request-id': 'a b"c' } })
      expect(odd.headers['x-request-id']).toEqual(expect.stringMatching(/^[\w-]{8}$/))
    } finally {
      await s.close()
    }
  })

  it.each([
    ['a hop count', 1, '203.0.113.9', true],
    ['a range', '10.0.0.0/8', '10.1.2.3', true],
    ['a range, another address', '10.0.0.0/8', '11.1.2.3', false],
    ['a named range', 'loopback', '::ffff:127.0.0.1', true],
    ['an IPv6 address', '::1, 10.0.0.1', '::1', true],
    ['no proxy', undefined, '127.0.0.1', false],
  ] as const)('trusts the peer by %s', (_name, trust, peer, trusted) => {
    expect(trustedPeer(trust)(peer)).toBe(trusted)
  })
})

describe('errors', () => {
  it('are logged as objects: type, message and stack under err, not in the message', async () => {
    await server.app.register(
      async (api) => {
        server.ctx.route(api, 'test/boom', () => {
          throw new TypeError('boom for 13800000002 with password=Boom-Secret-1')
        })
      },
      { prefix: '/api/' },
    )
    const res = await server.app.inject('/api/test/boom')
    expect(res.statusCode).toBe(500)
    const line = entries().find((e) => e.level === 50 && e.err !== undefined)
    expect(line?.reqId).toBe(res.headers['x-request-id'])
    expect(line?.msg).toMatch(/^error GET \/api\/test\/boom: /)
    expect(String(line?.msg)).not.toContain('\n')
    expect(line?.err).toMatchObject({ type: 'TypeError', message: `boom for 138****0002 with password=${CENSOR}` })
    expect((line?.err as { stack: string }).stack).toMatch(/^TypeError: boom for 138\*{4}0002[^\n]*\n\s+at /)
    expect(written.join('')).not.toContain('Boom-Secret-1')
  })
})

describe('phone numbers', () => {
  it.each([
    ['alone', '13800000002', '138****0002'],
    ['with +86', 'to +8613912345678.', 'to +86139****5678.'],
    ['in JSON', '{"mobile":"15011112222"}', '{"mobile":"150****2222"}'],
    ['times and other numbers stay', 'at 1767225600000 id 12345678901 n=138000000021', 'at 1767225600000 id 12345678901 n=138000000021'],
  ])('are masked %s', (_name, text, masked) => {
    expect(maskPhones(text)).toBe(masked)
  })

  const mobile = '13700000999'
  const places: [string, Step][] = [
    ['a body field echoed in a message', async (s) => {
      expect((await s.post('sms/send', { mobile, event: 'register' })).body.code).toBe(1)
      return [mobile]
    }],
    ['a URL path and query', async (s) => {
      await s.app.inject(`/api/member/${mobile}?mobile=${mobile}`)
      return [mobile]
    }],
    ['fields of an object, nested', async (s) => {
      s.app.log.info({ mobile, member: { phone: `+86${mobile}`, list: [mobile] } }, 'objects')
      return [mobile]
    }],
    ['an error', async (s) => {
      s.ctx.log('lookup failed', 'error', new Error(`no member with ${mobile}`))
      return [mobile]
    }],
  ]

  it.each(places)('never reach a line whole: %s', async (_name, step) => {
    const numbers = await step(server)
    expect(written.length).toBeGreaterThan(0)
    for (const n of numbers) {
      expect(written.join('')).not.toContain(n)
      expect(written.join('')).not.toContain(n.slice(3))
    }
    expect(written.join('')).toContain('137****0999')
  })
})

describe('request ids', () => {
  it('stay short, URL-safe and distinct across many refills of their random pool', () => {
    const ids = Array.from({ length: 5000 }, newRequestId)
    for (const id of ids) expect(id).toMatch(/^[\w-]{8}$/)
    expect(new Set(ids).size).toBe(ids.length)
  })
})
