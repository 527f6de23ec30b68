// Re-used screenshots: draws 1,000 proof-like phone screenshots (server/test-support/
// screenshots.ts, from a seed), plants 50 re-uses of them (each a mix of JPEG at quality
// 60, resized 50–150 %, cropped up to 8 % of each side length, brightness ±15 %,
// another status-bar clock), hands each in as a proof through the server's own
// fingerprint and look-up, and prints:
//   - recall: the re-uses matched with their original;
//   - false flags: the clean pictures (neither an original nor a re-use) matched with anything;
//   - the fingerprint time of a 12-megapixel picture on one core (JPEG and PNG);
//   - the look-up time among 100,000 stored fingerprints, on SQLite and on PostgreSQL.
// Two sets: seed 1 drawn as lists, seed 2 drawn as feeds (other blocks, dark screens); --seeds draws others.
//   npm run bench:fraud [-- --seeds 1,2 --distance 14 --pictures 1000 --reuses 50 --stored 100000 --only sqlite|postgres]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { performance } from 'node:perf_hooks'
import sharp from 'sharp'
import { sql } from 'kysely'
import { buildApp } from '../server/app'
import { fingerprint, KEY_BITS } from '../server/pictures/fingerprint'
import type { Fingerprint } from '../server/pictures/fingerprint'
import { fingerprintRow, nearPictures, storedPrints } from '../server/areas/fingerprints/service'
import { defaultOf } from '../server/areas/platform/service'
import { drawScreen, PHONE_H, PHONE_W, randomReuse, renderScreen, reused, seeded } from '../server/test-support/screenshots'
import type { ScreenStyle } from '../server/test-support/screenshots'
import { onScratchPostgres } from '../server/test-support/postgres'
import { onlyDatabase, option } from './bench-options'

const only = onlyDatabase()

/** The two sets' seeds: the first drawn as lists, the second as feeds. */
const SEEDS = (() => {
  const at = process.argv.indexOf('--seeds')
  const given = at < 0 ? [] : (process.argv[at + 1] ?? '').split(',').map(Number)
  return given.length === 2 && given.every((n) => Number.isSafeInteger(n)) ? given : [1, 2]
})()
const PICTURES = option('pictures', 1000)
const REUSES = Math.min(option('reuses', 50), PICTURES)
const STORED = option('stored', 100_000)
const TIMED = option('timed', 20)
const LOOKUPS = 200
const MAX_PIXELS = 40_000_000
const DISTANCE = option('distance', defaultOf('picture_match_distance'))
const STEPS = 100
const NOW = Date.now()

sharp.concurrency(1)

const quantile = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))]
}
const ms = (x: number) => `${x.toFixed(1)} ms`

interface PictureSet {
  seed: number
  style: ScreenStyle
  prints: Fingerprint[]
  /** For each re-use (at PICTURES + i), its original's index. */
  originals: number[]
}

async function drawSet(seed: number, style: ScreenStyle): Promise<PictureSet> {
  const rnd = seeded(seed)
  const screens = Array.from({ length: PICTURES }, () => drawScreen(rnd, style))
  const prints: Fingerprint[] = []
  for (const s of screens) prints.push((await fingerprint(await renderScreen(s), MAX_PIXELS))!)
  const every = Math.floor(PICTURES / REUSES)
  const originals = Array.from({ length: REUSES }, (_, i) => i * every)
  for (const o of originals) {
    const fp = await fingerprint(await reused(screens[o], randomReuse(rnd)), MAX_PIXELS)
    if (!fp) throw new Error('a re-use did not decode')
    prints.push(fp)
  }
  return { seed, style, prints, originals }
}

/** A platform with the tables, on SQLite or PostgreSQL, with members and steps to hand proofs in for. */
async function platform(databaseUrl: string) {
  const dir = mkdtempSync(join(tmpdir(), 'quillmo-fraud-'))
  const app = await buildApp({ dataDir: dir, databaseUrl, defaultSeed: 'none', log: () => {} })
  const db = app.ctx.db
  await db.insertInto('tasks').values({ id: 1, name: '任务', excerpt: '', content: '', lconimage: '', indeximage: '', topimage: '', newcomer: 0, hot: 0, status: 1, sort: 0, created_at: NOW, published: 1 }).execute()
  await db.insertInto('task_steps').values(Array.from({ length: STEPS }, (_, s) => ({ id: 1 + s, task_id: 1, brief: `第${s + 1}步`, price_cents: 100, number: 1_000_000, sort: s, closed: 0 }))).execute()
  let nextRecord = 1
  /** Hands in `prints` as proofs (record k: member ⌊k/STEPS⌋, step k mod STEPS); gives the records' ids and upload names. */
  const handIn = async (prints: (Fingerprint | ((i: number) => Fingerprint))[]) => {
    const out: { record: number; name: string }[] = []
    for (let i = 0; i < prints.length; i += 200) {
      const batch = prints.slice(i, i + 200)
      const rows = batch.map((_, j) => {
        const k = nextRecord + i + j - 1
        return { record: k + 1, user: 1 + Math.floor(k / STEPS), step: 1 + (k % STEPS), name: `${(k + 1).toString(16).padStart(32, '0')}.png` }
      })
      const users = [...new Set(rows.map((r) => r.user))]
      await db
        .insertInto('users')
        .values(users.map((id) => ({ id, username: `u${id}`, nickname: `会员${id}`, password_hash: 'x', created_at: NOW })))
        .onConflict((oc) => oc.column('id').doNothing())
        .execute()
      await db.insertInto('uploads').values(rows.map((r) => ({ name: r.name, user_id: r.user, size: 1, mime: 'image/png', created_at: NOW, private: 1 }))).execute()
      await db
        .insertInto('user_tasks')
        .values(rows.map((r) => ({ id: r.record, user_id: r.user, task_id: 1, step_id: r.step, status: 2, commission_cents: 100, images: JSON.stringify([`/uploads/${r.name}`]), created_at: NOW, submitted_at: NOW })))
        .execute()
      await db
        .insertInto('upload_fingerprints')
        .values(
          rows.map((r, j) => {
            const p = batch[j]
            return fingerprintRow(r.name, typeof p === 'function' ? p(i + j) : p, NOW)
          }),
        )
        .execute()
      await db.insertInto('proof_pictures').values(rows.map((r) => ({ record_id: r.record, upload_name: r.name, user_id: r.user, step_id: r.step, sort: 0 }))).execute()
      out.push(...rows.map((r) => ({ record: r.record, name: r.name })))
    }
    nextRecord += prints.length
    return out
  }
  const lookup = async (at: { record: number; name: string }) => {
    const print = (await storedPrints(db, [at.name])).get(at.name) ?? null
    return nearPictures(db, { recordId: at.record, name: at.name, print, maxDistance: DISTANCE })
  }
  return {
    db,
    handIn,
    lookup,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Recall and false flags of a set, handed in on a fresh SQLite platform. */
async function judge(set: PictureSet): Promise<void> {
  const p = await platform('')
  try {
    const at = await p.handIn(set.prints)
    let found = 0
    const missed: number[] = []
    for (const [i, o] of set.originals.entries()) {
      const near = await p.lookup(at[PICTURES + i])
      if (near.some((m) => m.upload_name === at[o].name)) found++
      else missed.push(o)
    }
    const involved = new Set(set.originals)
    let clean = 0
    let flagged = 0
    for (let i = 0; i < PICTURES; i++) {
      if (involved.has(i)) continue
      clean++
      if ((await p.lookup(at[i])).length > 0) flagged++
    }
    console.log(
      `  seed ${set.seed} (${set.style}): recall ${found}/${REUSES} = ${((found / REUSES) * 100).toFixed(1)} % (goal ≥ 95 %)` +
        `, false flags ${flagged}/${clean} = ${((flagged / clean) * 100).toFixed(2)} % of clean pictures (goal ≤ 1 %)` +
        (missed.length ? `; missed the re-uses of pictures ${missed.join(', ')}` : ''),
    )
  } finally {
    await p.close()
  }
}

/** Fingerprint time of 12-megapixel screenshots (the phone's screen drawn 2.2 times larger), JPEG and PNG. */
async function timing(): Promise<void> {
  const rnd = seeded(99)
  const jpeg: number[] = []
  const png: number[] = []
  const phone: number[] = []
  for (let i = 0; i < TIMED; i++) {
    const screen = drawScreen(rnd, i % 2 ? 'feed' : 'list')
    const big = await renderScreen(screen, { scale: 2.2 })
    const asJpeg = await sharp(big).jpeg({ quality: 90 }).toBuffer()
    for (const [bytes, out] of [
      [asJpeg, jpeg],
      [big, png],
      [await renderScreen(screen), phone],
    ] as const) {
      const t = performance.now()
      const fp = await fingerprint(bytes, MAX_PIXELS)
      out.push(performance.now() - t)
      if (!fp) throw new Error('a timed picture did not decode')
    }
  }
  const meta = await sharp(await renderScreen(drawScreen(seeded(1)), { scale: 2.2 })).metadata()
  const mp = ((meta.width ?? 0) * (meta.height ?? 0)) / 1e6
  console.log(`  fingerprint of a ${mp.toFixed(1)}-megapixel screenshot, one core (${TIMED} pictures): JPEG p50 ${ms(quantile(jpeg, 0.5))}, p95 ${ms(quantile(jpeg, 0.95))} (goal ≤ 30 ms); PNG p50 ${ms(quantile(png, 0.5))}, p95 ${ms(quantile(png, 0.95))}; at the phone's size (${((PHONE_W * PHONE_H) / 1e6).toFixed(1)} MP) PNG p50 ${ms(quantile(phone, 0.5))}, p95 ${ms(quantile(phone, 0.95))}`)
}

/**
 * The look-up among STORED fingerprints: the set's own, and fillers made from them
 * (each key one bit moved, so the index finds as many candidates as real screenshots
 * would give, but their hashes at random, so they are checked and let go).
 */
async function lookups(dialect: string, databaseUrl: string, sets: PictureSet[]): Promise<void> {
  const p = await platform(databaseUrl)
  try {
    const real = sets.flatMap((s) => s.prints)
    const rnd = seeded(7)
    const moved = (key: number) => {
      const ones = [...Array(KEY_BITS).keys()].filter((b) => key & (1 << b))
      const zeros = [...Array(KEY_BITS).keys()].filter((b) => !(key & (1 << b)))
      const a = ones[Math.floor(rnd() * ones.length)] ?? 0
      const b = zeros[Math.floor(rnd() * zeros.length)] ?? 0
      return (key ^ (1 << a) ^ (1 << b)) >>> 0
    }
    const random32 = () => Math.floor(rnd() * 2 ** 32)
    const filler = (i: number): Fingerprint => {
      const from = real[i % real.length]
      return { ...from, sha256: `filler${i}`, keys: from.keys.map(moved), hash: [random32(), random32(), random32(), random32()], crops: from.crops.map(random32) }
    }
    const t0 = performance.now()
    const fillers = Math.max(0, STORED - real.length)
    const at = await p.handIn(real)
    await p.handIn(Array.from({ length: fillers }, () => filler))
    if (dialect === 'postgres') await sql`ANALYZE`.execute(p.db)
    const filled = performance.now() - t0
    const times: number[] = []
    let candidates = 0
    for (let i = 0; i < LOOKUPS; i++) {
      const q = at[Math.floor((i * real.length) / LOOKUPS)]
      const t = performance.now()
      candidates += (await p.lookup(q)).length
      times.push(performance.now() - t)
    }
    console.log(
      `  ${dialect}: look-up of one picture among ${(real.length + fillers).toLocaleString('en')} stored fingerprints (${LOOKUPS} look-ups): p50 ${ms(quantile(times, 0.5))}, p95 ${ms(quantile(times, 0.95))} (goal ≤ 20 ms); ${(candidates / LOOKUPS).toFixed(1)} matches each; filled in ${(filled / 1000).toFixed(0)} s`,
    )
  } finally {
    await p.close()
  }
}

async function main(): Promise<void> {
  console.log(`fraud bench: ${PICTURES} screenshots and ${REUSES} re-uses per set, match distance ${DISTANCE}${DISTANCE === defaultOf('picture_match_distance') ? " (the setting's default)" : ''}`)
  const sets: PictureSet[] = []
  for (const [seed, style] of [
    [SEEDS[0], 'list'],
    [SEEDS[1], 'feed'],
  ] as const) {
    const t = performance.now()
    const set = await drawSet(seed, style)
    sets.push(set)
    console.log(`  seed ${seed} (${style}): drawn and fingerprinted in ${((performance.now() - t) / 1000).toFixed(0)} s`)
    await judge(set)
  }
  await timing()
  if (only !== 'postgres') await lookups('sqlite', '', sets)
  if (only === 'sqlite') return
  if (!(await onScratchPostgres((url) => lookups('postgres', url, sets)))) console.log('  PostgreSQL not found (set TEST_DATABASE_URL or install postgresql): SQLite only')
}

await main()
