import type { Runtime } from './runtime'

// The screens a member most likely opens next, fetched once the launch is
// over: never while the first page still loads its own code and data.
const AFTER_LAUNCH_MS = 3000

export function prefetchLikely(rt: Runtime): void {
  const { likely, screens } = rt.config
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(cb, { timeout: 4000 }) : setTimeout(cb, 500)
  const start = () =>
    setTimeout(
      () =>
        idle(() => {
          for (const r of likely) void screens.load(r).catch(() => {})
        }),
      AFTER_LAUNCH_MS,
    )
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
