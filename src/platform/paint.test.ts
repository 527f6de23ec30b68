/*
 * Steps a fake clock to find when afterNextPaint settles, with frames running and without them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { afterNextPaint } from './paint'

beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame'] }))
afterEach(() => vi.useRealTimers())

describe('afterNextPaint', () => {
  it('settles in the task after the next frame, not before it', async () => {
    let done = false
    void afterNextPaint().then(() => (done = true))
    await vi.advanceTimersByTimeAsync(0)
    expect(done).toBe(false)
    // Fake frames come 16 ms apart, so 17 ms covers one frame and the task after it.
    await vi.advanceTimersByTimeAsync(17)
    expect(done).toBe(true)
  })

  it('settles on a page that paints no frames', async () => {
    // This stub never calls back, so only a timer can settle the promise, at 100 ms.
    vi.stubGlobal('requestAnimationFrame', () => 0)
    try {
      let done = false
      void afterNextPaint().then(() => (done = true))
      await vi.advanceTimersByTimeAsync(99)
      expect(done).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(done).toBe(true)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
