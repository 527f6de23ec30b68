// Rate limits: counters per rule and key (an address, an account, a number) in
// windows that start at a key's first hit. Where the counts live is the
// store's business: in this process for one server on the embedded database,
// in the database when several servers share one.

/** One counter: how many hits since `startedAt`, until `endsAt`. */
export interface Count {
  count: number
  endsAt: number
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
}

/** The counters of one process, for the embedded database (one server). */
export class MemoryCounterStore implements CounterStore {
  private readonly counters = new Map<string, Count>()
  private adds = 0

  async add(key: string, by: number, windowMs: number, now: number): Promise<Count> {
    // ended windows go now and then, so the map holds only what is live
    if (++this.adds % 1000 === 0) await this.prune(now)
    const live = this.counters.get(key)
    const next = live && live.endsAt > now ? { count: live.count + by, endsAt: live.endsAt } : { count: by, endsAt: now + windowMs }
    this.counters.set(key, next)
    return { ...next }
  }

  async get(key: string, now: number): Promise<Count> {
    const live = this.counters.get(key)
    return live && live.endsAt > now ? { ...live } : { count: 0, endsAt: now }
  }

  async clear(key: string): Promise<void> {
    this.counters.delete(key)
  }

  async prune(now: number): Promise<void> {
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
}

export const MINUTE = 60 * 1000
export const HOUR = 60 * MINUTE
export const DAY = 24 * HOUR
