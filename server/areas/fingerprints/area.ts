// Area `fingerprints`: the pictures' fingerprints, the pictures of each handed-in proof
// and the proofs whose pictures match (shown in the review desk by `task-records`).
// No URLs of its own; the command `fingerprint-uploads`.
import type { Area } from '../../area'
import { admin } from './admin'
import { migrations } from './schema'

export const area: Area = { name: 'fingerprints', migrations, admin }
