// Rate limits: counters per rule and key (an address, an account, a number) in
// windows that start at a key's first hit. Where the counts live is the
// store's business: in this process for one server on the embedded database,
// in the database when several servers share one.

/** One counter: how many hits since `startedAt`, until `endsAt`. */
export interface Count {
  count: number
  endsAt: number
}

/** One counter of a reservation: at most `max` in a window of `windowMs`. */
export interface Hold {
  key: string
  max: number
  windowMs: number
}

export interface Reserved {
  /** Whether every counter took the one. */
  taken: boolean
  /** Each counter (in the order asked) with the one added, also when refused. */
  counts: Count[]
}

export interface CounterStore {
  /**
   * Adds `by` to the counter of `key`; a counter whose window has ended starts
   * again at `now` with a window of `windowMs`. Gives the counter after the add.
   */
  add(key: string, by: number, windowMs: number, now: number): Promise<Count>
  /** The live counter of `key`, or a zero count when it has none. */
  get(key: string, now: number): Promise<Count>
  clear(key: string): Promise<void>
  /** Forgets the counters whose window ended before `now`. */
  prune(now: number): Promise<void>
  /**
   * Adds one to each counter when every one then stays at or below its max,
   * else to none, in one step: parallel attempts never pass together where
   * each would have been refused after the others.
   */
  reserve(holds: readonly Hold[], now: number): Promise<Reserved>
  /** Takes one back from each live counter (never below 0). */
  release(keys: readonly string[], now: number): Promise<void>
}

/** The counters of one process, for the embedded database (one server). */
export class MemoryCounterStore implements CounterStore {
  private readonly counters = new Map<string, Count>()
  private adds = 0

  // Every method reads and writes without a pause in between, so one call is
  // one step for the other requests of the process.
  async add(key: string, by: number, windowMs: number, now: number): Promise<Count> {
    this.tidy(now)
    const live = this.live(key, now)
    const next = live ? { count: live.count + by, endsAt: live.endsAt } : { count: by, endsAt: now + windowMs }
    this.counters.set(key, next)
    return { ...next }
  }

  async get(key: string, now: number): Promise<Count> {
    const live = this.live(key, now)
    return live ? { ...live } : { count: 0, endsAt: now }
  }

  async clear(key: string): Promise<void> {
    this.counters.delete(key)
  }

  async prune(now: number): Promise<void> {
    this.pruneNow(now)
  }

  async reserve(holds: readonly Hold[], now: number): Promise<Reserved> {
    this.tidy(now)
    const counts = holds.map((h) => {
      const live = this.live(h.key, now)
      return live ? { count: live.count + 1, endsAt: live.endsAt } : { count: 1, endsAt: now + h.windowMs }
    })
    const taken = counts.every((c, i) => c.count <= holds[i].max)
    if (taken) holds.forEach((h, i) => this.counters.set(h.key, { ...counts[i] }))
    return { taken, counts }
  }

  async release(keys: readonly string[], now: number): Promise<void> {
    for (const key of keys) {
      const live = this.live(key, now)
      if (live) live.count = Math.max(0, live.count - 1)
    }
  }

  private live(key: string, now: number): Count | undefined {
    const c = this.counters.get(key)
    return c && c.endsAt > now ? c : undefined
  }

  /** Ended windows go now and then, so the map holds only what is live. */
  private tidy(now: number): void {
    if (++this.adds % 1000 === 0) this.pruneNow(now)
  }

  private pruneNow(now: number): void {
    for (const [key, c] of this.counters) if (c.endsAt <= now) this.counters.delete(key)
  }

  /** Live counters (for tests). */
  get size(): number {
    return this.counters.size
  }
}

/** A limit: at most `max` hits per `windowMs`; `max` 0 turns the limit off. */
export interface Rule {
  /** Names the counter, so two rules never share one. */
  name: string
  max: number
  windowMs: number
}

export interface Verdict {
  allowed: boolean
  count: number
  /** How long until the window ends (0 when allowed). */
  retryAfterMs: number
}

/** A rule and the key it counts, one part of a reservation. */
export interface Charge {
  rule: Rule
  key: string
}

export interface Reservation {
  allowed: boolean
  /** The first charge (in the order given) that was over its max; -1 when allowed. */
  over: number
  /** Each charge's count with this attempt (0 for a rule that is off). */
  counts: number[]
  /** How long until the window of the charge over its max ends (0 when allowed). */
  retryAfterMs: number
}

export class Limiter {
  constructor(
    readonly store: CounterStore,
    private readonly now: () => number,
  ) {}

  private key(rule: Rule, key: string): string {
    return `${rule.name}:${key}`
  }

  /** Counts a hit; allowed while the count stays at or below the rule's max. */
  async hit(rule: Rule, key: string, by = 1): Promise<Verdict> {
    if (rule.max <= 0) return { allowed: true, count: 0, retryAfterMs: 0 }
    const now = this.now()
    const c = await this.store.add(this.key(rule, key), by, rule.windowMs, now)
    const allowed = c.count <= rule.max
    return { allowed, count: c.count, retryAfterMs: allowed ? 0 : Math.max(0, c.endsAt - now) }
  }

  /** Whether the rule's max is already reached, without counting (for limits on failures only). */
  async reached(rule: Rule, key: string): Promise<Verdict> {
    if (rule.max <= 0) return { allowed: true, count: 0, retryAfterMs: 0 }
    const now = this.now()
    const c = await this.store.get(this.key(rule, key), now)
    const allowed = c.count < rule.max
    return { allowed, count: c.count, retryAfterMs: allowed ? 0 : Math.max(0, c.endsAt - now) }
  }

  /** The count so far in the rule's window. */
  async count(rule: Rule, key: string): Promise<number> {
    return (await this.store.get(this.key(rule, key), this.now())).count
  }

  async clear(rule: Rule, key: string): Promise<void> {
    await this.store.clear(this.key(rule, key))
  }

  /**
   * Counts one attempt on every charge at once, or on none when any would go
   * over its max: what an attempt holds before its expensive work. Rules that
   * are off take no part.
   */
  async reserve(charges: readonly Charge[]): Promise<Reservation> {
    const counts = charges.map(() => 0)
    const on = charges.flatMap((c, i) => (c.rule.max > 0 ? [i] : []))
    if (on.length === 0) return { allowed: true, over: -1, counts, retryAfterMs: 0 }
    const now = this.now()
    const r = await this.store.reserve(
      on.map((i) => ({ key: this.key(charges[i].rule, charges[i].key), max: charges[i].rule.max, windowMs: charges[i].rule.windowMs })),
      now,
    )
    on.forEach((i, j) => (counts[i] = r.counts[j].count))
    if (r.taken) return { allowed: true, over: -1, counts, retryAfterMs: 0 }
    const j = on.findIndex((i, k) => r.counts[k].count > charges[i].rule.max)
    return { allowed: false, over: on[j], counts, retryAfterMs: Math.max(0, r.counts[j].endsAt - now) }
  }

  /** Gives back what `reserve` took on these charges (a success, or an attempt that never ran). */
  async release(charges: readonly Charge[]): Promise<void> {
    const keys = charges.filter((c) => c.rule.max > 0).map((c) => this.key(c.rule, c.key))
    if (keys.length > 0) await this.store.release(keys, this.now())
  }
}

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
