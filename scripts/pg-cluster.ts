// A throw-away PostgreSQL cluster for CI and benches:
//   tsx scripts/pg-cluster.ts start <dir>   prints the address of its `postgres` database
//   tsx scripts/pg-cluster.ts stop <dir>
import { resolve } from 'node:path'
import { startCluster, stopCluster } from '../server/test-support/postgres'

const [command, dir] = process.argv.slice(2)
if (!dir || (command !== 'start' && command !== 'stop')) {
  console.error('Usage: tsx scripts/pg-cluster.ts start|stop <dir>')
  process.exit(2)
}
if (command === 'start') {
  const cluster = await startCluster({ dir: resolve(dir) })
  console.log(cluster.url)
} else {
  await stopCluster(resolve(dir))
}
