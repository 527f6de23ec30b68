import { getDraft, removeDraft, setDraft } from '@/platform/draft-files'
import type { DraftValue } from '@/platform/drafts'
import { log } from '@/platform/services'
import { isRecord } from './guards'
import { islogin } from './session'

// A proof being prepared on the execution screen: the picked pictures (as
// resized) and the typed answers, kept on the phone until it is handed in.

export interface DraftPicture {
  name: string
  type: string
  bytes: ArrayBuffer
  /** the stored address once uploaded, else "" */
  path_server: string
  /** when it was uploaded (ms); the server drops pictures nothing refers to after a day */
  uploaded_at: number
}

export interface DraftAnswer {
  name: string
  val: string
}

export interface ProofDraft {
  pictures: DraftPicture[]
  answers: DraftAnswer[]
}

export function proofDraftKey(tid: number | string, sid: number | string): string {
  return `proof:${tid}:${sid}`
}

const empty = (): ProofDraft => ({ pictures: [], answers: [] })

function picture(v: unknown): DraftPicture | null {
  if (!isRecord(v) || !(v.bytes instanceof ArrayBuffer)) return null
  return {
    name: typeof v.name === 'string' ? v.name : 'picture',
    type: typeof v.type === 'string' ? v.type : '',
    bytes: v.bytes,
    path_server: typeof v.path_server === 'string' ? v.path_server : '',
    uploaded_at: typeof v.uploaded_at === 'number' ? v.uploaded_at : 0,
  }
}

function answer(v: unknown): DraftAnswer | null {
  return isRecord(v) && typeof v.name === 'string' && typeof v.val === 'string' ? { name: v.name, val: v.val } : null
}

function read(v: DraftValue | undefined): ProofDraft {
  if (!isRecord(v)) return empty()
  const list = <T>(x: unknown, f: (e: unknown) => T | null) => (Array.isArray(x) ? x.map(f).filter((e): e is T => e !== null) : [])
  return { pictures: list(v.pictures, picture), answers: list(v.answers, answer) }
}

const why = (e: unknown) => (e instanceof Error ? e.message : 'store error')

// one draft's reads and writes run one after another, so a later change never lands under an earlier one
const queues = new Map<string, Promise<unknown>>()
function inTurn<T>(key: string, fn: () => Promise<T>): Promise<T> {
  const run = (queues.get(key) ?? Promise.resolve()).then(fn, fn)
  const tail = run.catch(() => {})
  queues.set(key, tail)
  void tail.then(() => {
    if (queues.get(key) === tail) queues.delete(key)
  })
  return run
}

/** The draft under `key`; an empty one when none is kept or the store cannot be read. */
export function loadProofDraft(key: string): Promise<ProofDraft> {
  return inTurn(key, () => getDraft(key)).then(read, (e: unknown) => {
    log(`draft ${key} not read: ${why(e)}`)
    return empty()
  })
}

/** Replaces the parts given; kept only for a signed-in member (a sign-out has removed every draft). */
export function saveProofDraft(key: string, part: Partial<ProofDraft>): Promise<void> {
  return inTurn(key, async () => {
    if (!islogin()) return
    const now = read(await getDraft(key))
    const next = { ...now, ...part }
    if (!next.pictures.length && !next.answers.some((a) => a.val !== '')) await removeDraft(key)
    else await setDraft(key, next as unknown as DraftValue)
  }).catch((e: unknown) => log(`draft ${key} not kept: ${why(e)}`))
}

/** The proof was handed in: its draft goes. */
export function dropProofDraft(key: string): Promise<void> {
  return inTurn(key, () => removeDraft(key)).catch((e: unknown) => log(`draft ${key} not removed: ${why(e)}`))
}
