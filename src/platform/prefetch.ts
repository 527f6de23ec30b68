import { loadScreen } from '@/common/screens'

// The screens a member most likely opens next, fetched once the launch is
// over: never while the first page still loads its own code and data.
const LIKELY = ['pages/tasks/tasks', 'pages/tasks/task', 'pages/user/user', 'pages/public/login']
const AFTER_LAUNCH_MS = 3000

export function prefetchLikely(): void {
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(cb, { timeout: 4000 }) : setTimeout(cb, 500)
  const start = () =>
    setTimeout(
      () =>
        idle(() => {
          for (const r of LIKELY) void loadScreen(r).catch(() => {})
        }),
      AFTER_LAUNCH_MS,
    )
  if (document.readyState === 'complete') start()
  else window.addEventListener('load', start, { once: true })
}
