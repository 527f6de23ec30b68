/*
 * Checks the rate limiter through one shared set of tests, run against counters in process memory,
 * in an in-memory SQLite database and, when a PostgreSQL URL is provided, in PostgreSQL. A test
 * builds its own limiter and store through `setup()`, moves a hand-driven clock instead of
 * sleeping, and ends with `done()` to close what the store opened. Most checks go through
 * `Limiter`; the sweeps call `store.prune` directly and so pass their own time. A last test covers
 * the housekeeping that the in-process store does by itself.
 */
import { describe, expect, inject, it } from 'vitest'
import BetterSqlite3 from 'better-sqlite3'
import { Kysely, SqliteDialect } from 'kysely'
import { Limiter, MemoryCounterStore } from './limiter'
import type { CounterStore, Rule } from './limiter'
import type { Database } from '../storage/database'
import { DatabaseCounterStore } from './limiter-db'
import { rateCountersSql } from '../areas/limits/schema'
import { testServer } from '../testing'

/**
 * Takes a factory rather than a store, so counts left by one test can't reach the next. `done` is
 * optional because the in-process store has nothing to close.
 */
function limiterContract(name: string, makeStore: () => Promise<{ store: CounterStore; done?: () => Promise<void> }>) {
  describe(`Limiter on ${name}`, () => {
    const rule: Rule = { name: 'login-address', max: 3, windowMs: 60_000 }

    // The limiter reads `t` through its closure, so `advance` takes effect on the next call. A
    // negative step turns the clock back, which the prune test relies on.
    async function setup() {
      let t = 1_000_000
      const { store, done } = await makeStore()
      const limiter = new Limiter(store, () => t)
      return { limiter, store, advance: (ms: number) => (t += ms), done: done ?? (async () => {}) }
    }

    it('allows hits up to the max, refuses the next, and tells how long until the window ends', async () => {
      const { limiter, advance, done } = await setup()
      const seen = []
      for (let i = 0; i < 4; i++) {
        seen.push((await limiter.hit(rule, '127.0.0.2')).allowed)
        advance(10_000)
      }
      expect(seen).toEqual([true, true, true, false])
      const over = await limiter.hit(rule, '127.0.0.2')
      // The window runs from the first hit at 1,000,000 to 1,060,000 and later hits don't extend
      // it. At 1,040,000 that leaves 20,000 ms. The count is 5 because `hit` also counts the
      // attempts it refuses.
      expect(over).toMatchObject({ allowed: false, count: 5, retryAfterMs: 60_000 - 40_000 })
      // another key has its own count
      expect((await limiter.hit(rule, '127.0.0.3')).allowed).toBe(true)
      await done()
    })

    it('starts a new window once the old one has ended', async () => {
      const { limiter, advance, done } = await setup()
      for (let i = 0; i < 4; i++) await limiter.hit(rule, 'k')
      advance(59_999)
      expect((await limiter.hit(rule, 'k')).allowed).toBe(false)
      // A counter is live only while its end lies after now, so the window is over at exactly
      // 1,060,000, not one millisecond later.
      advance(1)
      expect(await limiter.hit(rule, 'k')).toMatchObject({ allowed: true, count: 1 })
      await done()
    })

    it('reached() looks without counting; clear() forgets the key', async () => {
      const { limiter, done } = await setup()
      for (let i = 0; i < 2; i++) await limiter.hit(rule, 'k')
      // `reached` asks whether one more would fit, so it compares with `<` where `hit` uses `<=`:
      // 2 of 3 passes, while 3 of 3 is refused although the third hit itself was allowed.
      expect((await limiter.reached(rule, 'k')).allowed).toBe(true)
      await limiter.hit(rule, 'k')
      expect(await limiter.reached(rule, 'k')).toMatchObject({ allowed: false, count: 3 })
      expect(await limiter.count(rule, 'k')).toBe(3)
      await limiter.clear(rule, 'k')
      expect(await limiter.count(rule, 'k')).toBe(0)
      await done()
    })

    it('keeps the rules apart and counts weighted hits (bytes)', async () => {
      const { limiter, done } = await setup()
      const bytes: Rule = { name: 'upload-bytes', max: 1000, windowMs: 60_000 }
      expect((await limiter.hit(bytes, 'member:1', 600)).allowed).toBe(true)
      // The refused 600 bytes stay on the counter, giving 1200; `hit` has no give-back, unlike
      // `reserve`.
      expect(await limiter.hit(bytes, 'member:1', 600)).toMatchObject({ allowed: false, count: 1200 })
      // The rule's name is part of the stored key, so `upload-bytes:member:1` and
      // `login-address:member:1` are separate counters.
      expect(await limiter.count(rule, 'member:1')).toBe(0)
      await done()
    })

    it('a max of 0 turns the rule off', async () => {
      const { limiter, done } = await setup()
      const off: Rule = { ...rule, max: 0 }
      for (let i = 0; i < 10; i++) expect((await limiter.hit(off, 'k')).allowed).toBe(true)
      await done()
    })

    it('reserve() counts on every rule at once, or on none when one is full; release() gives back, never below 0', async () => {
      const { limiter, advance, done } = await setup()
      const pair: Rule = { name: 'login-account-address', max: 2, windowMs: 60_000 }
      // Placed in the middle on purpose: a rule that is off never reaches the store, so the
      // store's results have to be mapped back to the caller's positions.
      const off: Rule = { ...rule, name: 'off', max: 0 }
      const charges = [
        { rule, key: 'a' },
        { rule: off, key: 'a' },
        { rule: pair, key: 'x|a' },
      ]
      expect(await limiter.reserve(charges)).toEqual({ allowed: true, over: -1, counts: [1, 0, 1], retryAfterMs: 0 })
      advance(10_000)
      expect(await limiter.reserve(charges)).toMatchObject({ allowed: true, counts: [2, 0, 2] })
      // The first rule stands at 3 of 3 and fits; the pair at 3 of 2 does not. It is second among
      // the rules sent to the store, yet `over` must be 2, its index in `charges`. The window
      // began 10,000 ms ago, hence 50,000 left.
      expect(await limiter.reserve(charges)).toEqual({ allowed: false, over: 2, counts: [3, 0, 3], retryAfterMs: 50_000 })
      // the refused attempt took nothing
      expect([await limiter.count(rule, 'a'), await limiter.count(pair, 'x|a')]).toEqual([2, 2])
      await limiter.release(charges)
      expect([await limiter.count(rule, 'a'), await limiter.count(pair, 'x|a')]).toEqual([1, 1])
      await limiter.clear(pair, 'x|a')
      // From here the pair has no live counter while the other still holds 1, so two releases
      // cover both a missing key and a count already at 0.
      await limiter.release(charges)
      await limiter.release(charges)
      expect([await limiter.count(rule, 'a'), await limiter.count(pair, 'x|a')]).toEqual([0, 0])
      expect(await limiter.reserve(charges)).toMatchObject({ allowed: true, counts: [1, 0, 1] })
      await done()
    })

    it('reserve() at the same time from many callers lets exactly the max through', async () => {
      const { limiter, done } = await setup()
      const shared: Rule = { name: 'login-account', max: 5, windowMs: 60_000 }
      // The four addresses have room for 12 in total, so the shared limit of 5 is the one that
      // decides.
      const replies = await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          limiter.reserve([
            { rule, key: `address-${i % 4}` },
            { rule: shared, key: 'member:1' },
          ]),
        ),
      )
      // each address takes at most 3, the member at most 5 overall
      expect(replies.filter((r) => r.allowed)).toHaveLength(5)
      expect(await limiter.count(shared, 'member:1')).toBe(5)
      let addresses = 0
      for (let i = 0; i < 4; i++) addresses += await limiter.count(rule, `address-${i}`)
      // Equal to the 5 that passed: a reservation refused on the member's counter must leave
      // nothing on its address counter either.
      expect(addresses).toBe(5)
      await done()
    })

    it('reservations over shared keys, their refusals, give-backs and a sweep, all at once, end without error and leave nothing held', async () => {
      const { limiter, store, done } = await setup()
      const member: Rule = { name: 'login-account', max: 4, windowMs: 60_000 }
      const attempt = async (i: number) => {
        // The remainders by 3 and 2 spread 200 attempts over just 11 counters, so reservations
        // overlap in part, the case where database statements could end up waiting on each other.
        const charges = [
          { rule, key: `address-${i % 3}` },
          { rule: member, key: `member:${i % 2}` },
          { rule: { ...rule, name: 'login-account-address' }, key: `member:${i % 2}|address-${i % 3}` },
        ]
        const held = await limiter.reserve(charges)
        if (held.allowed) await limiter.release(charges)
        return held.allowed
      }
      // This time lies past the end of the windows opened at 1,000,000, so a sweep may delete a
      // counter between a reservation and its release. The release must then cope with the missing
      // key.
      const sweeps = Array.from({ length: 5 }, () => store.prune(2_000_000))
      const results = await Promise.all([...Array.from({ length: 200 }, (_, i) => attempt(i)), ...sweeps])
      // How many pass depends on how reservations and releases interleave, so no exact number can
      // be expected. The sweeps resolve to undefined, hence the comparison with true.
      expect(results.filter((r) => r === true).length).toBeGreaterThan(0)
      for (const key of ['member:0', 'member:1']) expect(await limiter.count(member, key)).toBe(0)
      await done()
    })

    it('prune drops only the counters whose window has ended', async () => {
      const { limiter, store, advance, done } = await setup()
      await limiter.hit({ ...rule, windowMs: 1000 }, 'short')
      await limiter.hit(rule, 'long')
      advance(5000)
      await store.prune(1_000_000 + 5000)
      // Back at 1,000,000 the short window, ending at 1,001,000, would count as live again. A zero
      // therefore proves the counter was deleted, not merely hidden by the expiry check on
      // reading.
      advance(-5000)
      expect(await limiter.count(rule, 'long')).toBe(1)
      expect(await limiter.count(rule, 'short')).toBe(0)
      await done()
    })
  })
}

limiterContract('the in-process store', async () => ({ store: new MemoryCounterStore() }))

limiterContract('the database (SQLite)', async () => {
  const raw = new BetterSqlite3(':memory:')
  raw.exec(rateCountersSql('INTEGER'))
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: raw }) })
  return { store: new DatabaseCounterStore(db, 'sqlite'), done: () => db.destroy() }
})

// Decided while tests are being collected, so without a URL the PostgreSQL group isn't registered
// at all.
if (inject('postgresUrl')) {
  limiterContract('the database (PostgreSQL)', async () => {
    const server = await testServer()
    return { store: new DatabaseCounterStore(server.ctx.db, 'postgres'), done: () => server.close() }
  })
}

describe('MemoryCounterStore', () => {
  it('forgets ended counters as it goes, so a flood of new keys does not pile up', async () => {
    const store = new MemoryCounterStore()
    for (let i = 0; i < 5000; i++) await store.add(`k${i}`, 1, 10, i)
    // A sweep runs on every 1000th add. The last one, at time 4999, drops windows ended by then
    // and leaves `k4990` to `k4999`, ten counters; without sweeps there would be 5000.
    expect(store.size).toBeLessThan(1100)
  })
})
