import { loadScreen } from '@/common/screens'

// The screens a member most likely opens next, fetched once the app is idle.
const LIKELY = ['pages/tasks/tasks', 'pages/tasks/task', 'pages/user/user', 'pages/public/login']

export function prefetchLikely(): void {
  const idle = (cb: () => void) =>
    'requestIdleCallback' in window ? window.requestIdleCallback(cb, { timeout: 4000 }) : setTimeout(cb, 2000)
  idle(() => {
    for (const r of LIKELY) void loadScreen(r).catch(() => {})
  })
}
