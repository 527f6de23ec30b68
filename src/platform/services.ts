// The phone's services behind one swappable table, so screens run against
// recording fakes in tests and against the browser in the app.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json }

export interface StorageService {
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

export type Fields = Record<string, string | number | boolean | null | undefined>

export interface RequestOptions {
  url: string
  method?: 'GET' | 'POST'
  data?: Fields
  header?: Record<string, string>
  timeout?: number
}

export interface HttpReply {
  statusCode: number
  /** parsed JSON when the body is JSON, otherwise the text */
  data: unknown
}

/** A picked picture (or any file) held by the app until it is uploaded. */
export interface LocalFile {
  /** an address the app can show (object URL) */
  path: string
  file: Blob
  name: string
  size: number
}

export interface UploadOptions {
  url: string
  file: LocalFile
  name: string
  formData?: Record<string, string>
  header?: Record<string, string>
  timeout?: number
  onProgress?: (percent: number) => void
}

export interface UploadReply {
  statusCode: number
  data: string
}

export interface DownloadOptions {
  url: string
  timeout?: number
  /** stop and fail when the body runs past this many bytes */
  maxBytes?: number
  onProgress?: (received: number, total: number | null) => void
}

export interface DownloadReply {
  statusCode: number
  file: Blob
}

export interface HttpService {
  request(o: RequestOptions): Promise<HttpReply>
  uploadFile(o: UploadOptions): Promise<UploadReply>
  downloadFile(o: DownloadOptions): Promise<DownloadReply>
}

export interface ToastOptions {
  title: string
  icon?: 'success' | 'none'
  duration?: number
  mask?: boolean
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface UiService {
  toast(o: ToastOptions): void
  hideToast(): void
  modal(o: ModalOptions): Promise<{ confirm: boolean }>
  showLoading(title: string): void
  hideLoading(): void
}

export interface ChooseImageOptions {
  count?: number
  sizeType?: ('original' | 'compressed')[]
  sourceType?: ('album' | 'camera')[]
  /** each picture as soon as it is ready (resized), in pick order, before the whole pick resolves */
  onEach?: (file: LocalFile) => void
}

export interface DeviceService {
  setClipboard(text: string): Promise<boolean>
  openBrowser(url: string): void
  chooseImage(o: ChooseImageOptions): Promise<LocalFile[]>
  previewImage(o: { urls: string[]; current: number }): void
}

/** Work begun on the phone and not yet handed in (structured values, picture bytes included). */
export interface DraftService {
  get(key: string): Promise<import('./drafts').DraftValue | undefined>
  set(key: string, value: import('./drafts').DraftValue): Promise<void>
  remove(key: string): Promise<void>
  clear(): Promise<void>
}

export interface AppRuntimeService {
  appid: string
  versionName: string
  versionCode: number
  /** the version of the installed resource package */
  getResourceVersion(): Promise<string>
  restart(): void
  /**
   * Downloads a resource package into the private store "_doc/update/"; gives the
   * final status and the stored file's name. Rejects when the download breaks off
   * or runs past its stated length.
   */
  downloadResource(url: string): Promise<{ statusCode: number; filename: string }>
  /** True when the downloaded package is authentic and well-formed; installs nothing. */
  verifyResource(filename: string): Promise<boolean>
  /** Installs a verified package for the next start; rejects with a ResourceInstallError. */
  installResource(filename: string): Promise<void>
}

/** How the app runtime reports a failed resource package install. */
export interface ResourceInstallError {
  code: number
  message: string
}

export interface Services {
  storage: StorageService
  http: HttpService
  ui: UiService
  device: DeviceService
  app: AppRuntimeService
  drafts: DraftService
  log: (line: string) => void
}

let current: Services | null = null

export function installServices(s: Services): void {
  current = s
}

export function services(): Services {
  if (!current) throw new Error('platform services are not installed')
  return current
}

export function log(line: string): void {
  services().log(line)
}
