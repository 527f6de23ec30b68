// Local stand-ins for the text-message providers' HTTP APIs (Alibaba Cloud's
// SendSms, Tencent Cloud's SendSms, a webhook gateway) on a loopback port. Each
// request is recorded; each answer is scripted: a success, a refusal, a passing
// failure, or no answer at all (a time-out).
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { SmsProviderName, SmsSettings } from '../../server/settings'

export type GatewayKind = Exclude<SmsProviderName, 'outbox'>
/** `redirect`: a 302 to another path of the fake (a webhook must not follow it). */
export type Behaviour = 'accept' | 'refuse' | 'busy' | 'hang' | 'redirect'

export interface GatewayRequest {
  url: string
  headers: http.IncomingHttpHeaders
  body: string
  /** What the provider would put in the message: the number and the code. */
  mobile: string
  code: string
  /** The queue row the message came from, as the request names it. */
  id: string
}

export interface FakeGateway {
  kind: GatewayKind
  origin: string
  requests: GatewayRequest[]
  /** Answers for the next requests in turn; after them, `accept`. */
  script(...next: Behaviour[]): void
  /** The settings that send to this fake (a 1 s time-out). */
  settings(): SmsSettings
  close(): Promise<void>
}

export const GATEWAY_SECRETS = {
  accessKeyId: 'LTAI-test-key-id-4711',
  accessKeySecret: 'test-access-secret-0815-never-logged',
  webhookSecret: 'webhook-secret-0123456789abcdef',
}

function parse(kind: GatewayKind, url: string, body: string): Pick<GatewayRequest, 'mobile' | 'code' | 'id'> {
  if (kind === 'aliyun') {
    const q = new URL(url, 'http://x').searchParams
    return { mobile: q.get('PhoneNumbers') ?? '', code: (JSON.parse(q.get('TemplateParam') ?? '{}') as { code?: string }).code ?? '', id: q.get('OutId') ?? '' }
  }
  const json = JSON.parse(body || '{}') as Record<string, unknown>
  if (kind === 'tencent') {
    const phone = (json.PhoneNumberSet as string[] | undefined)?.[0] ?? ''
    return { mobile: phone.replace(/^\+86/, ''), code: (json.TemplateParamSet as string[] | undefined)?.[0] ?? '', id: String(json.SessionContext ?? '') }
  }
  return { mobile: String(json.mobile ?? ''), code: String(json.code ?? ''), id: String(json.id ?? '') }
}

function answer(kind: GatewayKind, behaviour: Exclude<Behaviour, 'hang' | 'redirect'>, req: GatewayRequest): { status: number; body: unknown } {
  if (kind === 'aliyun') {
    if (behaviour === 'accept') return { status: 200, body: { Code: 'OK', Message: 'OK', BizId: '900619746936498440^0', RequestId: 'F655A8D5-B967-440B-8683-DAD6FF8DE990' } }
    if (behaviour === 'refuse') return { status: 200, body: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: `非法手机号 ${req.mobile}`, RequestId: 'A1' } }
    return { status: 503, body: { Code: 'ServiceUnavailable', Message: 'The request has failed due to a temporary failure of the server.', RequestId: 'A2' } }
  }
  if (kind === 'tencent') {
    if (behaviour === 'accept') {
      return { status: 200, body: { Response: { SendStatusSet: [{ SerialNo: '5000:1045710669157053657849499619', PhoneNumber: `+86${req.mobile}`, Fee: 1, Code: 'Ok', Message: 'send success' }], RequestId: 'T0' } } }
    }
    if (behaviour === 'refuse') return { status: 200, body: { Response: { Error: { Code: 'FailedOperation.TemplateIncorrectOrUnapproved', Message: '模板未审批或内容不匹配' }, RequestId: 'T1' } } }
    return { status: 200, body: { Response: { Error: { Code: 'InternalError.Timeout', Message: '请求下发短信超时' }, RequestId: 'T2' } } }
  }
  if (behaviour === 'accept') return { status: 200, body: { ok: true } }
  // a careless gateway that repeats what it was sent
  if (behaviour === 'refuse') return { status: 422, body: { error: 'number not allowed', got: JSON.parse(req.body) as unknown } }
  return { status: 503, body: { error: 'busy' } }
}

export async function fakeGateway(kind: GatewayKind): Promise<FakeGateway> {
  const requests: GatewayRequest[] = []
  const queue: Behaviour[] = []
  const hanging = new Set<http.ServerResponse>()
  const server = http.createServer((req, res) => {
    let body = ''
    req.setEncoding('utf8')
    req.on('data', (chunk: string) => (body += chunk))
    req.on('end', () => {
      const url = req.url ?? '/'
      const recorded: GatewayRequest = { url, headers: req.headers, body, ...parse(kind, url, body) }
      requests.push(recorded)
      const behaviour = queue.shift() ?? 'accept'
      if (behaviour === 'hang') {
        hanging.add(res)
        return
      }
      if (behaviour === 'redirect') {
        res.writeHead(302, { location: '/elsewhere' })
        res.end()
        return
      }
      const out = answer(kind, behaviour, recorded)
      res.writeHead(out.status, { 'content-type': 'application/json' })
      res.end(JSON.stringify(out.body))
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    kind,
    origin,
    requests,
    script: (...next) => void queue.push(...next),
    settings: () => {
      const base = { provider: kind, timeoutMs: 1000 } as const
      if (kind === 'webhook') return { ...base, webhookUrl: `${origin}/sms`, webhookSecret: GATEWAY_SECRETS.webhookSecret }
      return {
        ...base,
        signName: 'Quillmo',
        templateId: kind === 'aliyun' ? 'SMS_154950909' : '1110',
        accessKeyId: GATEWAY_SECRETS.accessKeyId,
        accessKeySecret: GATEWAY_SECRETS.accessKeySecret,
        endpoint: origin,
        ...(kind === 'tencent' ? { appId: '1400006666' } : {}),
      }
    },
    close: async () => {
      for (const res of hanging) res.destroy()
      server.closeAllConnections()
      await new Promise<void>((resolve) => server.close(() => resolve()))
    },
  }
}
