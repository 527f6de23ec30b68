/*
 * Checks the password hasher that runs a bounded number of hashes at once and queues the rest,
 * alongside the blocking `hashPassword` and `verifyPassword`. The tests cover that both forms
 * accept each other's output, that the queue has a limit and an order, and that hashing leaves the
 * event loop responsive.
 */
import { describe, expect, it } from 'vitest'
import { createPasswordHasher, hashPassword, HasherBusyError, verifyPassword } from './passwords'

describe('password hashing', () => {
  it('the pool checks what the blocking form made, and the other way round', async () => {
    const hasher = createPasswordHasher({ concurrency: 2, maxWaiting: 10 })
    const stored = await hasher.hash('secret-1')
    expect(stored).toMatch(/^scrypt\$16384\$8\$1\$/)
    expect(verifyPassword('secret-1', stored)).toBe(true)
    expect(await hasher.verify('secret-1', hashPassword('secret-1'))).toBe(true)
    expect(await hasher.verify('secret-2', stored)).toBe(false)
    // A stored value that isn't a hash must give false, not an exception.
    expect(await hasher.verify('secret-1', 'plain text')).toBe(false)
    expect(await hasher.verifyNobody('secret-1')).toBe(false)
  })

  it('runs at most `concurrency` hashes at once and refuses beyond the waiting line', async () => {
    const hasher = createPasswordHasher({ concurrency: 2, maxWaiting: 3 })
    const stored = hashPassword('pw')
    const peaks: number[] = []
    const checks = Array.from({ length: 5 }, () => hasher.verify('pw', stored).finally(() => peaks.push(hasher.load.running)))
    // Read before any await, so no check has settled yet: two of the five run and three fill the
    // line, leaving a sixth no place.
    expect(hasher.load).toEqual({ running: 2, waiting: 3 })
    await expect(hasher.verify('pw', stored)).rejects.toBeInstanceOf(HasherBusyError)
    expect(await Promise.all(checks)).toEqual([true, true, true, true, true])
    expect(Math.max(...peaks)).toBeLessThanOrEqual(2)
    expect(hasher.load).toEqual({ running: 0, waiting: 0 })
  })

  it('serves the waiting line by priority, and a full line turns away its last for a newcomer that goes before it', async () => {
    const hasher = createPasswordHasher({ concurrency: 1, maxWaiting: 3 })
    const stored = hashPassword('pw')
    const order: string[] = []
    // Both outcomes become entries in `order`, so a refusal doesn't reject the `Promise.all`
    // below.
    const check = (name: string, priority: number) =>
      hasher.verify('pw', stored, { priority }).then(
        () => order.push(name),
        (err: unknown) => order.push(`${name} ${err instanceof HasherBusyError ? 'busy' : String(err)}`),
      )
    const all = [check('running', 9), check('flood-1', 5), check('flood-2', 5), check('flood-3', 6)]
    // the line is full: a newcomer with no attempts behind it takes the place of the last
    all.push(check('member', 0))
    // one behind all that wait is turned away
    all.push(check('flood-4', 7))
    await Promise.all(all)
    // Lower numbers go first and equal ones keep their arrival order. `running` starts at once
    // despite its 9 because the hasher was idle. `member` (0) pushes out `flood-3` (6), and
    // `flood-4` (7) would come last, so both are refused before the first hash finishes.
    expect(order).toEqual(['flood-3 busy', 'flood-4 busy', 'running', 'member', 'flood-1', 'flood-2'])
    expect(hasher.load).toEqual({ running: 0, waiting: 0 })
  })

  it('keeps the event loop free while hashing', async () => {
    const hasher = createPasswordHasher({ concurrency: 1, maxWaiting: 10 })
    const stored = hashPassword('pw')
    let ticks = 0
    // The callback needs the main thread, so a hash computed there would hold it back until done.
    const timer = setInterval(() => ticks++, 0)
    await Promise.all([1, 2, 3, 4].map(() => hasher.verify('pw', stored)))
    clearInterval(timer)
    // four hashes one after another: the timer kept firing in between
    expect(ticks).toBeGreaterThan(4)
  })
})
