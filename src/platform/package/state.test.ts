/*
 * Drives reportReady at three ages of a package on trial and reads back what it left in the
 * stubbed caches. Each case writes a state with 1.3.2 active and 1.3.3 pending, moves the clock,
 * reports, then compares the record, the reported version name and the old package's files.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { installServices } from '../services'
import { createFakes } from '../testing'
import { stubCaches, type FakeCache } from '../testing/caches'
import { filesCache, installedVersion, readState, reportReady, STATE_PATH, STORE, TRIAL_MS, writeState, type PackageState } from './state'

let stores: Map<string, FakeCache>

// The stub needs a controller, because reportReady returns without writing on a page no worker
// controls.
beforeEach(() => {
  installServices(createFakes())
  stores = stubCaches()
  vi.stubGlobal('navigator', {
    serviceWorker: {
      controller: {},
      register: () => Promise.resolve(),
      ready: Promise.resolve({ active: { postMessage() {} } }),
    },
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

const NOW = Date.parse('2026-12-23T09:00:00Z')

// The limit is inclusive: an age of exactly 10000 ms is kept, 10001 ms is not.
it.each([
  ['at its first start', 0, { name: '1.3.3', version: 1003003 }, null, '1.3.3'],
  ['just inside the trial', TRIAL_MS, { name: '1.3.3', version: 1003003 }, null, '1.3.3'],
  // too late: it stays on trial, for the service worker to roll back
  ['after the trial has run out', TRIAL_MS + 1, { name: '1.3.2', version: 1003002 }, { name: '1.3.3', version: 1003003, started: NOW }, '1.3.2'],
])('a package that reports ready %s', async (_case, after, active, pending, reported) => {
  // Only Date is faked, since the age comes from Date.now() and other timers can run normally.
  vi.useFakeTimers({ now: NOW + after, toFake: ['Date'] })
  const before: PackageState = {
    active: { name: '1.3.2', version: 1003002 },
    pending: { name: '1.3.3', version: 1003003, started: NOW },
    highest: 1003003,
    blocked: [],
  }
  await writeState(before)
  await (await caches.open(filesCache(1003002))).put('/index.html', new Response('old'))
  await reportReady()
  expect(await installedVersion('1.3.1')).toBe(reported)
  const s = await readState()
  expect(s.active).toEqual(active)
  expect(s.pending).toEqual(pending)
  // the package it replaced is gone only once the new one is kept
  expect(stores.has(filesCache(1003002))).toBe(pending !== null)
  // The entry is looked up by its absolute URL, although it was written with a bare path.
  expect(stores.get(STORE)?.entries.has(new URL(STATE_PATH, location.origin).href)).toBe(true)
})
