// The log as a real start writes it: JSON lines through Fastify's logger, one per
// request, and never a token, password, code or payout account, whatever a
// request carries and wherever it carries it.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { consoleLogin, operatorClient, TEST_OPERATOR_PASSWORD } from '../console-testing'
import { demoMembers } from '../areas/core/seed'
import { testServer, type TestServer } from '../testing'
import { prettyStream } from './logging'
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
    expect(quiet.map((l) => (JSON.parse(l) as { level: number }).level)).toEqual([40])
  })
})

describe('censoring', () => {
  it.each([
    ['a query string', 'GET /x?account=a&password=hunter2&sort=1', `GET /x?account=a&password=${CENSOR}&sort=1`],
    ['a form body', 'wallet_key=6222020000&wallet_name=Zhang', `wallet_key=${CENSOR}&wallet_name=${CENSOR}`],
    ['JSON', '{"newpassword":"abc123","code": "445566"}', `{"newpassword":"${CENSOR}","code": "${CENSOR}"}`],
    ['a cookie header', 'cookie=qm_console=s3ss10n; token=t0k3n', `cookie=${CENSOR}; token=${CENSOR}`],
    ['other words that merely contain a name', 'postcode=12 barcode=34 zip_code=5', 'postcode=12 barcode=34 zip_code=5'],
  ])('in %s', (_name, text, clean) => {
    expect(scrub(text)).toBe(clean)
  })

  it('in fields of logged objects, at any of the first three levels', async () => {
    server.app.log.info({ password: 'p1', body: { wallet_key: 'k2', nested: { code: 'c3' } }, headers: { token: 't4', cookie: 'c5' } }, 'objects')
    const line = written.find((l) => l.includes('"objects"')) ?? ''
    for (const secret of ['p1', 'k2', 'c3', 't4', 'c5']) expect(line).not.toContain(`"${secret}"`)
  })
})

describe('on a terminal', () => {
  it('writes one readable line per entry', () => {
    const out: string[] = []
    const pretty = prettyStream({ write: (l) => void out.push(l) })
    pretty.write(`${JSON.stringify({ level: 30, time: '2026-05-01T02:03:04.567Z', reqId: 'abcDEF12', msg: 'request', method: 'GET', url: '/api/index/init', route: '/api/index/init', status: 200, ms: 3.2 })}\n`)
    pretty.write(`${JSON.stringify({ level: 50, time: '2026-05-01T02:03:05.000Z', msg: 'boom', kind: 'x' })}\n`)
    expect(out).toEqual(['02:03:04.567 INFO  [abcDEF12] GET /api/index/init 200 3.2 ms\n', '02:03:05.000 ERROR boom  kind=x\n'])
  })
})
