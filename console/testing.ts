// The console's server, faked at `fetch` for its tests: every request is kept and
// waits until the test answers it, or an answer set with `on` replies at once.
// Faking the network rather than the API module keeps a test true to what goes
// over the wire (path, query, body, CSRF header), however the calls are arranged.
import { flushPromises } from '@vue/test-utils'
import { vi } from 'vitest'
import type { Me, ProofDetail, QueueItem, Role } from './api'

const BASE = '/console/api/'

export class SentRequest {
  settled = false
  constructor(
    readonly method: string,
    /** Under /console/api/, without the query: `review/records/7/accept`. */
    readonly path: string,
    readonly query: Record<string, string>,
    /** The parsed JSON body; a FormData for uploads; undefined on GET. */
    readonly body: unknown,
    readonly headers: Record<string, string>,
    private readonly resolve: (r: Response) => void,
    private readonly reject: (e: Error) => void,
  ) {}
  get csrf(): string | undefined {
    return this.headers['X-CSRF-Token']
  }
  /** Answers as the server does when the call succeeds. */
  respond(data: unknown, msg = '操作成功'): void {
    this.answer({ code: 1, msg, data }, 200)
  }
  /** Answers with a refusal: the envelope with code 0 and an HTTP status. */
  refuse(msg: string, status = 200, data: unknown = null): void {
    this.answer({ code: 0, msg, data }, status)
  }
  /** Fails in transport, as a dropped connection does. */
  fail(): void {
    this.close()
    this.reject(new TypeError('Failed to fetch'))
  }
  private answer(envelope: object, status: number): void {
    this.close()
    this.resolve(new Response(JSON.stringify(envelope), { status, headers: { 'Content-Type': 'application/json' } }))
  }
  private close(): void {
    if (this.settled) throw new Error(`${this.method} ${this.path} already answered`)
    this.settled = true
  }
}

type Answer = unknown | ((req: SentRequest, params: Record<string, string>) => unknown)

export interface FakeServer {
  readonly requests: SentRequest[]
  /** Requests sent to `METHOD path` (`:name` segments match any one segment). */
  to(route: string): SentRequest[]
  /** The one unanswered request to the route; fails when there is none or several. */
  pending(route: string): SentRequest
  /** Replies to every request to the route with this data (or what the function gives). */
  on(route: string, answer: Answer): void
}

function matches(route: string, method: string, path: string): Record<string, string> | null {
  const [m, pattern] = route.split(' ')
  if (m !== method) return null
  const want = pattern.split('/')
  const got = path.split('/')
  if (want.length !== got.length) return null
  const params: Record<string, string> = {}
  for (let i = 0; i < want.length; i++) {
    if (want[i].startsWith(':')) params[want[i].slice(1)] = got[i]
    else if (want[i] !== got[i]) return null
  }
  return params
}

/** Puts the fake in place of `fetch` until `vi.unstubAllGlobals()`. */
export function fakeServer(): FakeServer {
  const requests: SentRequest[] = []
  const answers: [string, Answer][] = []

  const fetchFake = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const url = new URL(String(input), 'http://127.0.0.1:8080/')
    const method = init.method ?? 'GET'
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as unknown) : (init.body ?? undefined)
    return new Promise<Response>((resolve, reject) => {
      const req = new SentRequest(
        method,
        // anything outside the API keeps its whole path, so no route of a test matches it
        url.pathname.startsWith(BASE) ? url.pathname.slice(BASE.length) : url.pathname,
        Object.fromEntries(url.searchParams),
        body,
        { ...(init.headers as Record<string, string>) },
        resolve,
        reject,
      )
      requests.push(req)
      for (const [route, answer] of answers) {
        const params = matches(route, req.method, req.path)
        if (params) return req.respond(typeof answer === 'function' ? (answer as (r: SentRequest, p: Record<string, string>) => unknown)(req, params) : answer)
      }
    })
  }
  vi.stubGlobal('fetch', vi.fn(fetchFake))

  const to = (route: string) => requests.filter((r) => matches(route, r.method, r.path))
  return {
    requests,
    to,
    pending(route) {
      const open = to(route).filter((r) => !r.settled)
      if (open.length !== 1) throw new Error(`${open.length} unanswered request(s) to ${route}; sent: ${requests.map((r) => `${r.method} ${r.path}`).join(', ')}`)
      return open[0]
    },
    on(route, answer) {
      answers.unshift([route, answer])
    },
  }
}

/** Lets answered requests, re-renders and the widget kit's transitions run their course. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

/** A key pressed with nothing focused (on the page body) or on the given element. */
export function press(key: string, on: Element = document.body): void {
  on.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }))
}

/** The session reply for a signed-in operator of the role. */
export function meAs(role: Role, over: Partial<Me> = {}): Me {
  return {
    operator: { id: 7, name: `${role}1`, role, disabled: false, totp: false, created_at: '2026-12-01 09:00:00', last_login_at: '2027-01-02 09:00:00' },
    csrf: `csrf-of-${role}`,
    must_change: false,
    ...over,
  }
}

/** A proof in the review queue, as the server lists it (no risk signs unless given). */
export function queuedProof(id: number, over: Partial<QueueItem> = {}): QueueItem {
  return {
    id,
    task_name: '关注公众号',
    step_brief: `截图${id}`,
    price: '1.50',
    member_id: 3,
    member_nickname: '小林',
    submitted_at: '2027-01-02 10:00:00',
    due_at: '2027-01-05 10:00:00',
    left_ms: 3 * 60 * 60 * 1000,
    risks: [],
    ...over,
  }
}

/** One proof in full, as the review panel loads it (no risk signs unless given). */
export function proofDetail(id: number, over: Partial<ProofDetail> = {}): ProofDetail {
  return {
    id,
    status: 2,
    task_id: 1,
    task_name: '关注公众号',
    step_brief: `截图${id}`,
    price: '1.50',
    submitted_at: '2027-01-02 10:00:00',
    member: { id: 3, nickname: '小林', mobile: '138****0003', level: 1, level_name: '普通会员', accepted: 4, rejected: 1, paused: false, pause_reason: '' },
    images: [],
    fields: [],
    risks: [],
    picture_matches: [],
    ...over,
  }
}
