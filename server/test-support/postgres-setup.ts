// Vitest global setup of the PostgreSQL runs: the cluster TEST_DATABASE_URL names, or
// one of its own for the run; every test server then gets a database of its own on it.
import type { TestProject } from 'vitest/node'
import { dropTestDatabases, startCluster } from './postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser address of the test cluster's `postgres` database; empty on the SQLite runs. */
    postgresUrl: string
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const named = process.env.TEST_DATABASE_URL
  const cluster = named ? null : await startCluster()
  const url = named || cluster!.url
  project.provide('postgresUrl', url)
  return async () => {
    if (cluster) await cluster.stop()
    else await dropTestDatabases(url)
  }
}
