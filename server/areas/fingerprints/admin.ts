// Area `fingerprints`, its command: fingerprinting the uploads stored before fingerprints were kept.
import type { AdminCommand } from '../../area'
import { setting } from '../platform/service'
import { fingerprintStoredUploads } from './service'

export const admin: Record<string, AdminCommand> = {
  'fingerprint-uploads': {
    usage: 'fingerprint-uploads — fingerprint the uploads stored without one and match the proofs handed in before (run again, it does nothing more)',
    async run(ctx) {
      // The distance setting is read afresh on each run, and nearPictures bounds it to
      // 0..MAX_MATCH_DISTANCE. The matchedRecords it gives counts proofs whose pictures were
      // recorded and looked up, including those for which no match was found.
      const r = await fingerprintStoredUploads(ctx, await setting(ctx.db, 'picture_match_distance'))
      console.log(`${r.fingerprinted} upload(s) fingerprinted, ${r.undecodable} not readable as a picture or over the picture limits; ${r.matchedRecords} proof(s) matched`)
    },
  },
}
