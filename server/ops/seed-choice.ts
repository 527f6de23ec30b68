// What a platform was seeded with. The first start records it; later starts keep
// to it, so a demo platform never turns "real" with its demo members still in it,
// and demo members with a published password never appear on a real one.
import type { Db } from '../storage/database'
import type { SeedChoice } from '../settings'
import { StartupProblem } from './problems'

const FACT = 'seed'

export async function recordedSeed(db: Db): Promise<SeedChoice | null> {
  const row = await db.selectFrom('platform_facts').select('value').where('name', '=', FACT).executeTakeFirst()
  return row?.value === 'demo' || row?.value === 'none' ? row.value : null
}

/**
 * The seed this start runs: the recorded one, or on a new database the setting,
 * else `fallback`: none, so that a production start never brings the demo by
 * chance (`npm start` passes demo). A setting that contradicts the record is
 * refused with what to do instead: nothing is deleted or added behind the
 * operator's back. The fallback never overrides a record: a platform that began
 * without the demo stays without it whatever starts it later.
 */
export async function settleSeed(db: Db, wanted: SeedChoice | undefined, fallback: SeedChoice = 'none'): Promise<SeedChoice> {
  let recorded = await recordedSeed(db)
  if (recorded === null) {
    // Databases from before the record were always seeded with the demo.
    const legacy = await db.selectFrom('levels').select('level').limit(1).executeTakeFirst()
    const first: SeedChoice = legacy ? 'demo' : (wanted ?? fallback)
    await db.insertInto('platform_facts').values({ name: FACT, value: first }).onConflict((oc) => oc.column('name').doNothing()).execute()
    // (another instance starting on the same database may have recorded first)
    recorded = (await recordedSeed(db)) ?? first
  }
  if (wanted === undefined || wanted === recorded) return recorded
  if (recorded === 'demo') {
    throw new StartupProblem(
      'SEED=none, but this database holds the demo platform (demo members with the published password, demo tasks); nothing is deleted. ' +
        'For a real platform, start with SEED=none on an empty DATA_DIR (move this one aside) or a new DATABASE_URL; to keep the demo, leave SEED unset.',
    )
  }
  throw new StartupProblem(
    'SEED=demo, but this database is a platform started without demo data (SEED=none); demo members with a published password are not added to it. ' +
      'Leave SEED unset to run it; for a demo, use another DATA_DIR or a new DATABASE_URL.',
  )
}
