/** How long a page that paints no frames (hidden, in the background) holds the work back. */
const HIDDEN_PAGE_MS = 100

/**
 * Settles once the browser has painted the next frame, so that work queued
 * behind it does not hold that frame back. A hidden page paints no frames: a
 * timer stands in for it.
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(fallback)
      resolve()
    }
    const fallback = setTimeout(done, HIDDEN_PAGE_MS)
    // the frame callback runs before the paint; the task after it runs after
    requestAnimationFrame(() => setTimeout(done, 0))
  })
}
