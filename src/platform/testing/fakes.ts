import type {
  AppRuntimeService,
  ChooseImageOptions,
  DeviceService,
  DraftService,
  DownloadOptions,
  DownloadReply,
  HttpReply,
  HttpService,
  LocalFile,
  ModalOptions,
  RequestOptions,
  Services,
  StorageService,
  ToastOptions,
  UiService,
  UploadOptions,
  UploadReply,
} from '../services'
import type { AppIdentity } from '../config'
import type { DraftValue } from '../drafts'
import { forgetLayers, holdBack } from '../back-layers'

// Recording fakes of the phone's services: every call is kept, and each
// request waits until the test answers it (or an auto-reply matches).

export class FakeStorage implements StorageService {
  readonly map = new Map<string, string>()
  get(key: string) {
    return this.map.has(key) ? (this.map.get(key) as string) : null
  }
  set(key: string, value: string) {
    this.map.set(key, value)
  }
  remove(key: string) {
    this.map.delete(key)
  }
  /** the stored value, parsed; undefined when the key is absent */
  read(key: string): unknown {
    const raw = this.map.get(key)
    return raw === undefined ? undefined : (JSON.parse(raw) as unknown)
  }
  /** writes values as the app would store them */
  seed(values: Record<string, unknown>) {
    for (const [k, v] of Object.entries(values)) this.map.set(k, JSON.stringify(v))
  }
}

type Kind = 'request' | 'upload' | 'download'

export class FakeRequest {
  settled = false
  constructor(
    readonly kind: Kind,
    /** the full address */
    readonly url: string,
    readonly method: 'GET' | 'POST',
    readonly data: Record<string, unknown>,
    readonly header: Record<string, string>,
    private readonly resolveFn: (v: HttpReply | UploadReply | DownloadReply) => void,
    private readonly rejectFn: (e: Error) => void,
    readonly upload?: UploadOptions,
    private readonly base = '',
    private readonly check?: ReplyCheck,
  ) {}
  /** the path under the API base, e.g. "index/init" */
  get path(): string {
    const u = this.base && this.url.startsWith(this.base) ? this.url.slice(this.base.length) : this.url
    return u.split('?')[0]
  }
  /** answers with a body (a record is sent as JSON) and a status */
  respond(body: unknown, statusCode = 200): void {
    if (this.settled) throw new Error(`request ${this.path} already answered`)
    this.check?.(this, body, statusCode)
    this.settled = true
    if (this.kind === 'upload') this.resolveFn({ statusCode, data: typeof body === 'string' ? body : JSON.stringify(body) })
    else if (this.kind === 'download') this.resolveFn({ statusCode, file: body instanceof Blob ? body : new Blob([String(body ?? '')]) })
    else this.resolveFn({ statusCode, data: body })
  }
  /** fails in transport */
  fail(message = 'network down'): void {
    if (this.settled) throw new Error(`request ${this.path} already answered`)
    this.settled = true
    this.rejectFn(new Error(message))
  }
  /** reports upload progress */
  progress(percent: number): void {
    this.upload?.onProgress?.(percent)
  }
}

/** Looks at a test's answer before it is delivered; throws to refuse a fixture. */
export type ReplyCheck = (r: FakeRequest, body: unknown, statusCode: number) => void

type AutoReply = { match: (r: FakeRequest) => boolean; reply: (r: FakeRequest) => unknown; status: number }

export class FakeHttp implements HttpService {
  readonly requests: FakeRequest[] = []
  private auto: AutoReply[] = []
  /** `base`: the address prefix that `path` leaves out (the app's API base) */
  constructor(
    private readonly base = '',
    private readonly check?: ReplyCheck,
  ) {}

  /** answers every later request to `path` at once with `body` (or its result) */
  on(path: string | ((r: FakeRequest) => boolean), body: unknown | ((r: FakeRequest) => unknown), status = 200): void {
    const match = typeof path === 'string' ? (r: FakeRequest) => r.path === path : path
    const reply = typeof body === 'function' ? (body as (r: FakeRequest) => unknown) : () => body
    this.auto.unshift({ match, reply, status })
  }

  private add(r: FakeRequest) {
    this.requests.push(r)
    const a = this.auto.find((x) => x.match(r))
    if (a) queueMicrotask(() => !r.settled && r.respond(a.reply(r), a.status))
  }

  request(o: RequestOptions): Promise<HttpReply> {
    return new Promise((resolve, reject) => {
      this.add(new FakeRequest('request', o.url, o.method ?? 'GET', { ...(o.data ?? {}) }, { ...(o.header ?? {}) }, resolve as (v: unknown) => void, reject, undefined, this.base, this.check))
    })
  }
  uploadFile(o: UploadOptions): Promise<UploadReply> {
    return new Promise((resolve, reject) => {
      this.add(new FakeRequest('upload', o.url, 'POST', { ...(o.formData ?? {}), [o.name]: o.file }, { ...(o.header ?? {}) }, resolve as (v: unknown) => void, reject, o, this.base, this.check))
    })
  }
  downloadFile(o: DownloadOptions): Promise<DownloadReply> {
    return new Promise((resolve, reject) => {
      this.add(new FakeRequest('download', o.url, 'GET', {}, {}, resolve as (v: unknown) => void, reject, undefined, this.base, this.check))
    })
  }

  /** every request to `path`, oldest first */
  to(path: string): FakeRequest[] {
    return this.requests.filter((r) => r.path === path)
  }
  /** the latest request to `path` */
  last(path: string): FakeRequest | undefined {
    const all = this.to(path)
    return all[all.length - 1]
  }
  /** the oldest unanswered request to `path` */
  pending(path: string): FakeRequest | undefined {
    return this.requests.find((r) => r.path === path && !r.settled)
  }
  /** answers the oldest unanswered request to `path`; throws when there is none */
  reply(path: string, body: unknown, status = 200): FakeRequest {
    const r = this.pending(path)
    if (!r) throw new Error(`no pending request to ${path}; sent: ${this.requests.map((x) => x.path).join(', ')}`)
    r.respond(body, status)
    return r
  }
  get paths(): string[] {
    return this.requests.map((r) => r.path)
  }
}

export interface ShownModal {
  options: ModalOptions
  answer(confirm: boolean): void
  answered: boolean
}

export class FakeUi implements UiService {
  readonly toasts: ToastOptions[] = []
  readonly modals: ShownModal[] = []
  /** every showLoading title, in order, and null for each hideLoading */
  readonly loadingLog: (string | null)[] = []
  loading: string | null = null
  private autoModal: boolean | null = null

  toast(o: ToastOptions) {
    this.toasts.push({ ...o })
  }
  hideToast() {}
  showLoading(title: string) {
    this.loading = title
    this.loadingLog.push(title)
  }
  hideLoading() {
    this.loading = null
    this.loadingLog.push(null)
  }
  modal(o: ModalOptions): Promise<{ confirm: boolean }> {
    return new Promise((resolve) => {
      // as the real dialog does, it takes a back press as cancel
      const unhold = holdBack(() => !m.answered && m.answer(false))
      const m: ShownModal = {
        options: { ...o },
        answered: false,
        answer(confirm: boolean) {
          if (m.answered) throw new Error('modal already answered')
          m.answered = true
          unhold()
          resolve({ confirm })
        },
      }
      this.modals.push(m)
      if (this.autoModal !== null) queueMicrotask(() => !m.answered && m.answer(this.autoModal as boolean))
    })
  }
  /** answers every later dialog at once */
  answerModals(confirm: boolean | null) {
    this.autoModal = confirm
  }
  get lastToast(): ToastOptions | undefined {
    return this.toasts[this.toasts.length - 1]
  }
  get lastModal(): ShownModal | undefined {
    return this.modals[this.modals.length - 1]
  }
}

export function fakeFile(name = 'shot.png', size = 1024, type = 'image/png'): LocalFile {
  const file = new Blob([new Uint8Array(size)], { type })
  return { path: `blob:fake/${name}`, file, name, size }
}

export class FakeDevice implements DeviceService {
  readonly clipboard: string[] = []
  readonly opened: string[] = []
  readonly previews: { urls: string[]; current: number }[] = []
  readonly picks: ChooseImageOptions[] = []
  private nextPicks: (LocalFile | Promise<LocalFile>)[][] = []

  /**
   * What the next image pick returns (an empty list: the member cancelled); a
   * promise stands for a picture still being resized, handed on when it settles.
   */
  willPick(...files: (LocalFile | Promise<LocalFile>)[]) {
    this.nextPicks.push(files)
  }
  async setClipboard(text: string) {
    this.clipboard.push(text)
    return true
  }
  openBrowser(url: string) {
    this.opened.push(url)
  }
  async chooseImage(o: ChooseImageOptions) {
    const { onEach, ...asked } = o
    this.picks.push(asked)
    const out: LocalFile[] = []
    for (const f of (this.nextPicks.shift() ?? []).slice(0, o.count ?? 9)) {
      const file = await f
      out.push(file)
      onEach?.(file)
    }
    return out
  }
  /** a picture viewer is up; a back press closes it, as the real one's does */
  previewOpen = false
  previewImage(o: { urls: string[]; current: number }) {
    this.previews.push({ urls: [...o.urls], current: o.current })
    this.previewOpen = true
    holdBack(() => (this.previewOpen = false))
  }
}

export class FakeApp implements AppRuntimeService {
  appid: string
  versionName: string
  versionCode: number
  resourceVersion: string
  restarts = 0
  constructor(app: Pick<AppIdentity, 'id' | 'versionName' | 'versionCode'> = { id: 'test.app', versionName: '1.0.0', versionCode: 100 }) {
    this.appid = app.id
    this.versionName = app.versionName
    this.versionCode = app.versionCode
    this.resourceVersion = app.versionName
  }
  async getResourceVersion() {
    return this.resourceVersion
  }
  restart() {
    this.restarts++
  }

  /** resource package downloads, oldest first; each waits for `finish` or `fail` */
  readonly downloads: FakeStep<{ statusCode: number; filename: string }>[] = []
  /** what verifyResource answers */
  verifies = true
  readonly verified: string[] = []
  /** resource package installs; each waits for `finish` or `fail` */
  readonly installs: FakeStep<void>[] = []

  downloadResource(url: string) {
    return new Promise<{ statusCode: number; filename: string }>((resolve, reject) => {
      this.downloads.push(new FakeStep(url, resolve, reject))
    })
  }
  async verifyResource(filename: string) {
    this.verified.push(filename)
    return this.verifies
  }
  installResource(filename: string) {
    return new Promise<void>((resolve, reject) => {
      this.installs.push(new FakeStep(filename, resolve, reject))
    })
  }
}

/** A pending app-runtime step (download or install) that the test ends. */
export class FakeStep<T> {
  settled = false
  constructor(
    /** the address (download) or file name (install) it was given */
    readonly target: string,
    private readonly resolveFn: (v: T) => void,
    private readonly rejectFn: (e: unknown) => void,
  ) {}
  finish(value: T): void {
    if (this.settled) throw new Error(`${this.target} already ended`)
    this.settled = true
    this.resolveFn(value)
  }
  fail(error: unknown): void {
    if (this.settled) throw new Error(`${this.target} already ended`)
    this.settled = true
    this.rejectFn(error)
  }
}

/** The drafts store in memory; `failing` makes every call reject, as a blocked store does. */
export class FakeDrafts implements DraftService {
  readonly items = new Map<string, DraftValue>()
  failing = false
  private async act<T>(fn: () => T): Promise<T> {
    await Promise.resolve()
    if (this.failing) throw new Error('drafts store unavailable')
    return fn()
  }
  get(key: string) {
    return this.act(() => this.items.get(key))
  }
  set(key: string, value: DraftValue) {
    return this.act(() => void this.items.set(key, value))
  }
  remove(key: string) {
    return this.act(() => void this.items.delete(key))
  }
  clear() {
    return this.act(() => this.items.clear())
  }
}

export interface Fakes extends Services {
  storage: FakeStorage
  http: FakeHttp
  ui: FakeUi
  device: FakeDevice
  app: FakeApp
  drafts: FakeDrafts
  logs: string[]
}

export interface FakeOptions {
  /** the app's API base: request paths are given below it */
  apiBase?: string
  /** the identity the fake app runtime reports */
  app?: Pick<AppIdentity, 'id' | 'versionName' | 'versionCode'>
  /** looks at every answer a test gives (the app checks its reply shapes here) */
  check?: ReplyCheck
}

export function createFakes(opts: FakeOptions = {}): Fakes {
  const logs: string[] = []
  // dialogs left up by an earlier run hold no back key here
  forgetLayers()
  return {
    storage: new FakeStorage(),
    http: new FakeHttp(opts.apiBase, opts.check),
    ui: new FakeUi(),
    device: new FakeDevice(),
    app: new FakeApp(opts.app),
    drafts: new FakeDrafts(),
    logs,
    log: (line: string) => void logs.push(line),
  }
}
