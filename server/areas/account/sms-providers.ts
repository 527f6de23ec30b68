// Area `account`, the text-message gateways: the outbox (nothing leaves the
// machine), Alibaba Cloud SMS and Tencent Cloud SMS through their SDKs, and a
// signed webhook for any other gateway. A provider only tries once; the queue
// (sms-queue.ts) decides about another try.
import { createHmac } from 'node:crypto'
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import * as tencentSms from 'tencentcloud-sdk-nodejs-sms'
import type { SmsProviderName, SmsSettings } from '../../settings'

export interface SmsMessage {
  /** The queue row, so a gateway can tell a repeated try from a new message. */
  id: number
  mobile: string
  event: string
  code: string
}

/**
 * `sent`: the provider took it. `refused`: it answered no (a wrong number, an
 * unapproved template, bad keys): another try would get the same. `failed`: no
 * answer or a passing trouble (a time-out, the network, a busy or broken server).
 */
export type SmsOutcome = { kind: 'sent' | 'refused' | 'failed'; answer: string }

export interface SmsProvider {
  name: SmsProviderName
  send(message: SmsMessage): Promise<SmsOutcome>
}

/** The provider's answer as kept and shown: short, without the code, the number or a key. */
export function cleanAnswer(text: string, message: SmsMessage, secrets: readonly (string | undefined)[] = []): string {
  let out = text.replace(/\s+/g, ' ').trim()
  for (const secret of secrets) if (secret) out = out.split(secret).join('[redacted]')
  out = out.split(message.code).join('******')
  if (message.mobile) out = out.split(message.mobile).join(`${message.mobile.slice(0, 3)}****${message.mobile.slice(-4)}`)
  return out.length > 300 ? `${out.slice(0, 299)}…` : out
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message || err.name
  return String(err)
}

export const outboxProvider: SmsProvider = {
  name: 'outbox',
  send: async () => ({ kind: 'sent', answer: '' }),
}

const ALIYUN_ENDPOINT = 'https://dysmsapi.aliyuncs.com'
const TENCENT_ENDPOINT = 'https://sms.tencentcloudapi.com'
const TENCENT_REGION = 'ap-guangzhou'

type AliyunClient = InstanceType<typeof Dysmsapi>
// (the package is CommonJS: under Node's ESM loader the class is its `default`)
const AliyunClientClass: typeof Dysmsapi = (Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi

/** Status, code and message of an SDK error, whatever its shape. */
function errorFields(err: unknown): { status?: number; code?: string; message: string } {
  const e = (typeof err === 'object' && err !== null ? err : {}) as Record<string, unknown>
  const status = typeof e.statusCode === 'number' ? e.statusCode : typeof e.httpCode === 'number' ? e.httpCode : undefined
  const code = typeof e.code === 'string' && e.code !== '' ? e.code : undefined
  return { status, code, message: errorText(err) }
}

function errorAnswer(e: ReturnType<typeof errorFields>): string {
  return `${e.status ? `HTTP ${e.status} ` : ''}${e.code && !e.message.startsWith(e.code) ? `${e.code}: ` : ''}${e.message}`
}

/** An HTTP status that says "not now" rather than "no". */
function passing(status: number | undefined): boolean {
  return status === undefined || status === 408 || status === 429 || status >= 500
}

export function aliyunProvider(s: SmsSettings): SmsProvider {
  const endpoint = new URL(s.endpoint ?? ALIYUN_ENDPOINT)
  // The SDK takes the keys as plain fields; its Config class only adds helpers.
  const config = {
    accessKeyId: s.accessKeyId,
    accessKeySecret: s.accessKeySecret,
    endpoint: endpoint.host,
    protocol: endpoint.protocol.replace(':', ''),
    regionId: s.region ?? 'cn-hangzhou',
    connectTimeout: s.timeoutMs,
    readTimeout: s.timeoutMs,
  }
  const client: AliyunClient = new AliyunClientClass(config as unknown as ConstructorParameters<typeof Dysmsapi>[0])
  const secrets = [s.accessKeyId, s.accessKeySecret]
  return {
    name: 'aliyun',
    async send(message) {
      const request = new SendSmsRequest({
        phoneNumbers: message.mobile,
        signName: s.signName,
        templateCode: s.templateId,
        templateParam: JSON.stringify({ code: message.code }),
        outId: String(message.id),
      })
      try {
        const reply = await client.sendSms(request)
        const body = reply.body
        const answer = cleanAnswer(`${body?.code ?? 'no code'}: ${body?.message ?? ''}${body?.bizId ? ` (BizId ${body.bizId})` : ''}`, message, secrets)
        return { kind: body?.code === 'OK' ? 'sent' : 'refused', answer }
      } catch (err) {
        const e = errorFields(err)
        const throttled = e.code === 'Throttling' || e.code?.startsWith('Throttling.')
        const kind = passing(e.status) || throttled ? 'failed' : 'refused'
        return { kind, answer: cleanAnswer(errorAnswer(e), message, secrets) }
      }
    },
  }
}

type TencentClient = InstanceType<typeof tencentSms.sms.v20210111.Client>

export function tencentProvider(s: SmsSettings): SmsProvider {
  const endpoint = new URL(s.endpoint ?? TENCENT_ENDPOINT)
  const client: TencentClient = new tencentSms.sms.v20210111.Client({
    credential: { secretId: s.accessKeyId, secretKey: s.accessKeySecret },
    region: s.region ?? TENCENT_REGION,
    profile: {
      httpProfile: { endpoint: endpoint.host, protocol: `${endpoint.protocol}//`, reqTimeout: Math.ceil(s.timeoutMs / 1000) },
    },
  })
  const secrets = [s.accessKeyId, s.accessKeySecret]
  return {
    name: 'tencent',
    async send(message) {
      try {
        const reply = await client.SendSms({
          PhoneNumberSet: [`+86${message.mobile}`],
          SmsSdkAppId: s.appId ?? '',
          TemplateId: s.templateId ?? '',
          SignName: s.signName,
          TemplateParamSet: [message.code],
          SessionContext: String(message.id),
        })
        const status = reply.SendStatusSet?.[0]
        if (!status) return { kind: 'failed', answer: cleanAnswer(`no send status (RequestId ${reply.RequestId ?? '?'})`, message, secrets) }
        const answer = cleanAnswer(`${status.Code ?? 'no code'}: ${status.Message ?? ''}${status.SerialNo ? ` (SerialNo ${status.SerialNo})` : ''}`, message, secrets)
        return { kind: status.Code === 'Ok' ? 'sent' : 'refused', answer }
      } catch (err) {
        const e = errorFields(err)
        // no code: the request never got an answer (a time-out, the network) or the server failed
        const again = e.code === undefined ? passing(e.status) : e.code.startsWith('InternalError') || e.code === 'RequestLimitExceeded'
        return { kind: again ? 'failed' : 'refused', answer: cleanAnswer(errorAnswer(e), message, secrets) }
      }
    },
  }
}

/** The signature the gateway checks: HMAC-SHA256 of the exact body with the shared secret. */
export function webhookSignature(secret: string, body: string): string {
  return `sha256=${createHmac('sha256', secret).update(body).digest('hex')}`
}

export function webhookProvider(s: SmsSettings, now: () => number = Date.now): SmsProvider {
  const url = s.webhookUrl ?? ''
  const secret = s.webhookSecret ?? ''
  return {
    name: 'webhook',
    async send(message) {
      const body = JSON.stringify({ id: message.id, mobile: message.mobile, event: message.event, code: message.code, time: now() })
      let res: Response
      try {
        res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', 'x-signature': webhookSignature(secret, body) },
          body,
          // a redirect would carry the code somewhere the operator did not name
          redirect: 'manual',
          signal: AbortSignal.timeout(s.timeoutMs),
        })
      } catch (err) {
        const timedOut = err instanceof Error && (err.name === 'TimeoutError' || err.name === 'AbortError')
        const cause = err instanceof Error && err.cause instanceof Error ? `: ${err.cause.message}` : ''
        return { kind: 'failed', answer: cleanAnswer(timedOut ? `no answer within ${s.timeoutMs / 1000} s` : `${errorText(err)}${cause}`, message, [secret]) }
      }
      const text = await res.text().catch(() => '')
      const answer = cleanAnswer(`HTTP ${res.status}${text ? ` ${text}` : ''}`, message, [secret])
      if (res.status >= 200 && res.status < 300) return { kind: 'sent', answer }
      return { kind: passing(res.status) ? 'failed' : 'refused', answer }
    },
  }
}

export function smsProvider(s: SmsSettings, now?: () => number): SmsProvider {
  switch (s.provider) {
    case 'aliyun':
      return aliyunProvider(s)
    case 'tencent':
      return tencentProvider(s)
    case 'webhook':
      return webhookProvider(s, now)
    default:
      return outboxProvider
  }
}
