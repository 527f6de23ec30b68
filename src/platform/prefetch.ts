import type { Runtime } from './runtime'

// The screens a member most likely opens next, fetched once the launch is
// over: never while the first page still loads its own code, data and pictures.

/**
 * Resolves once no resource has finished loading for `quietMs` (the first
 * view's pictures are in and the link is free), or after `maxMs` at the latest.
 */
export function networkSettled(quietMs: number, maxMs: number): Promise<void> {
  return new Promise((resolve) => {
    let observer: PerformanceObserver | undefined
    let quiet: ReturnType<typeof setTimeout> | undefined
    const done = () => {
      observer?.disconnect()
      clearTimeout(quiet)
      clearTimeout(cap)
      resolve()
    }
    const rearm = () => {
      clearTimeout(quiet)
      quiet = setTimeout(done, quietMs)
    }
    const cap = setTimeout(done, maxMs)
    if (typeof PerformanceObserver === 'function') {
      observer = new PerformanceObserver(rearm)
      try {
        observer.observe({ type: 'resource' })
      } catch {
        observer = undefined
      }
    }
    rearm()
  })
}

/** Fetches the likely screens once `launched` settles, when the page is idle. */
export function prefetchLikely(rt: Runtime, launched: Promise<unknown>): void {
  const { likely, screens } = rt.config
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(cb, { timeout: 1000 }) : setTimeout(cb, 50)
  void launched.then(() =>
    idle(() => {
      for (const r of likely) void screens.load(r).catch(() => {})
    }),
  )
}
