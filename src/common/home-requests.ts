import type { ApiResponse } from './api/client'
import { hotTasks, init, type HomeInit, type HotTask } from './api/home'

// The home tab's two requests, sent by the boot while the home screen's code is
// still on its way; the screen's load handler takes the replies. Taken once:
// a later home screen (there is none in a run) would send its own.

interface Sent {
  init: Promise<ApiResponse<HomeInit> | null>
  index: Promise<ApiResponse<HotTask[]> | null>
}

let early: Sent | null = null

/** `index/init`, then `index/index` with `sort` 0, back to back. */
export function sendHomeRequests(): void {
  early = { init: init({}), index: hotTasks({ sort: 0 }) }
}

/** The replies of the requests the boot sent, once; null when it sent none. */
export function takeHomeRequests(): Sent | null {
  const e = early
  early = null
  return e
}
