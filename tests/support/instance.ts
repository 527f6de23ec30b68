// A server instance as a process of its own (`node --import tsx server/index.ts`:
// the production command, from the sources) on a free loopback port: what several instances on one
// PostgreSQL really are. The child is the server itself, not a wrapper, so a
// SIGKILL ends the server and nothing is left behind.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface Instance {
  url: string
  child: ChildProcess
  /** Ends it (SIGTERM, or SIGKILL to stop it dead) and waits until it is gone. */
  stop(signal?: NodeJS.Signals): Promise<void>
}

/** `script`: another server of the same kind (one that prints `on http://127.0.0.1:<port>/` when it listens). */
export async function startInstance(env: NodeJS.ProcessEnv, script = 'server/index.ts'): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, script], {
    cwd: root,
    // (no drain unless asked for: a test's stop need not wait for a proxy)
    env: { ...process.env, SERVE_APP: 'no', STOP_DRAIN_SECONDS: '0', ...env, PORT: '0', HOST: '127.0.0.1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stderr = ''
  child.stderr?.on('data', (c: Buffer) => {
    stderr += c.toString()
  })
  const exited = new Promise<void>((done) => child.once('exit', () => done()))
  const url = await new Promise<string>((done, fail) => {
    let out = ''
    const timer = setTimeout(() => {
      child.kill('SIGKILL')
      fail(new Error(`instance did not start in 60 s: ${stderr}`))
    }, 60000)
    const onData = (c: Buffer) => {
      out += c.toString()
      const match = /on (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (match) {
        clearTimeout(timer)
        child.stdout?.off('data', onData)
        done(match[1])
      }
    }
    child.stdout?.on('data', onData)
    void exited.then(() => {
      clearTimeout(timer)
      fail(new Error(`instance exited: ${stderr}`))
    })
  })
  // request lines are not read: keep the pipe from filling up
  child.stdout?.resume()
  return {
    url,
    child,
    async stop(signal = 'SIGTERM') {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      await exited
    },
  }
}
