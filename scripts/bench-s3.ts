// The S3-compatible server of the server bench (npm run bench:server): s3rver on a
// free loopback port in a process of its own, so it takes no time from the load.
import { startS3rver } from '../server/test-support/s3rver'

const s3 = await startS3rver({ bucket: 'quillmo-bench' })
process.stdout.write(`s3rver on ${s3.endpoint}/\n`)
const stop = () => void s3.stop().finally(() => process.exit(0))
process.once('SIGTERM', stop)
process.once('SIGINT', stop)
