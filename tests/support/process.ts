// The server as an operator runs it: `node --import tsx server/index.ts` (or its build) in a process of its
// own, with its own environment, on a free loopback port.
import { spawn, type ChildProcess } from 'node:child_process'
import { createRequire } from 'node:module'
import { createServer } from 'node:net'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'

const root = resolve(dirname(fileURLToPath(import.meta.url)), '../..')
// tsx's loader in the node process itself (not tsx's wrapper process), so the signals a test sends reach the server
const TSX_LOADER = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

export interface ServerProcess {
  child: ChildProcess
  port: number
  base: string
  /** Everything written so far. */
  stdout(): string
  stderr(): string
  /** Resolves with the exit code once the process has ended. */
  exited: Promise<number | null>
  /** Resolves once the server answers /healthz (rejects if the process ends first). */
  ready(timeoutMs?: number): Promise<void>
  /** Ends the process if it still runs. */
  kill(): void
}

export async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer()
    probe.once('error', fail)
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address()
      const port = typeof address === 'object' && address ? address.port : 0
      probe.close(() => done(port))
    })
  })
}

/**
 * Starts the server with `env` over a clean environment (PATH and HOME only), from `cwd` (default: the project), with `args` (`--demo`: as `npm start`).
 * From the TypeScript, or with `built` (the path of a build/server/index.js) as `npm run serve` runs it: plain node, no loader.
 */
export async function startServer(env: Record<string, string>, cwd = root, args: string[] = [], built?: string): Promise<ServerProcess> {
  const port = env.PORT ? Number(env.PORT) : await freePort()
  const entry = built ? ['--enable-source-maps', built] : ['--import', TSX_LOADER, join(root, 'server', 'index.ts')]
  const child = spawn(process.execPath, [...entry, ...args], {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', HOST: '127.0.0.1', PORT: String(port), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout?.on('data', (b: Buffer) => (out += b.toString()))
  child.stderr?.on('data', (b: Buffer) => (err += b.toString()))
  const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)))
  let ended = false
  void exited.then(() => (ended = true))
  const base = `http://127.0.0.1:${port}`
  return {
    child,
    port,
    base,
    stdout: () => out,
    stderr: () => err,
    exited,
    async ready(timeoutMs = 20_000) {
      const until = Date.now() + timeoutMs
      while (Date.now() < until) {
        if (ended) throw new Error(`the server ended: ${err || out}`)
        try {
          if ((await fetch(`${base}/healthz`)).ok) return
        } catch {
          // not listening yet
        }
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error('the server did not answer in time')
    },
    kill() {
      if (!ended) child.kill('SIGKILL')
    },
  }
}

/** Runs `npm run admin -- ...args` as its own process; gives its exit code and output. */
export async function runAdminProcess(args: string[], env: Record<string, string>): Promise<{ code: number | null; stdout: string; stderr: string }> {
  const child = spawn(process.execPath, ['--import', TSX_LOADER, join(root, 'server', 'admin.ts'), ...args], {
    cwd: root,
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (b: Buffer) => (stdout += b.toString()))
  child.stderr.on('data', (b: Buffer) => (stderr += b.toString()))
  const code = await new Promise<number | null>((done) => child.once('exit', (c) => done(c)))
  return { code, stdout, stderr }
}
