/*
 * Checks with a fake clock and fake services that launching logs immediately and leaves the update
 * check to a later timer.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { createFakes, type Fakes } from '@/common/testing'
import { installServices } from '@/platform/services'

const checkUpdate = vi.fn()
// The wrapper looks up `checkUpdate` when it is called, not when the mock factory runs.
vi.mock('./update', () => ({ checkUpdate: () => checkUpdate() }))

let f: Fakes
beforeEach(() => {
  vi.useFakeTimers()
  f = createFakes()
  installServices(f)
  checkUpdate.mockClear()
})
afterEach(() => vi.useRealTimers())

it('logs the launch at once and runs the update check 1000 ms later without waiting for it', async () => {
  const { App } = await import('./app')
  App.onLaunch()
  expect(f.logs).toEqual(['App Launch'])
  vi.advanceTimersByTime(999)
  expect(checkUpdate).not.toHaveBeenCalled()
  vi.advanceTimersByTime(1)
  // Advancing the clock only starts the dynamic import; the check runs in its callback, so the
  // count must wait for it.
  await vi.dynamicImportSettled()
  expect(checkUpdate).toHaveBeenCalledTimes(1)
  App.onShow()
  App.onHide()
  expect(f.logs).toEqual(['App Launch', 'App Show', 'App Hide'])
})
