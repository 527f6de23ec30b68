// The runtime install as a production server has it: the build of `npm run build`
// beside the packages that `npm ci --omit=dev` leaves (this checkout's node_modules,
// hard-linked, pruned by npm itself), run by plain node with no TypeScript loader
// anywhere: the server answers, stops cleanly, maps its stack traces to the sources,
// and the back office's command line works; every package left supports the Node
// versions package.json promises.
import { execFile, execFileSync } from 'node:child_process'
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { delimiter, join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { root } from '../support/browser'
import { startServer } from '../support/process'

const built = join(root, 'build', 'server', 'index.js')
const isBuilt = existsSync(built) && existsSync(join(root, 'dist', 'index.html'))
if (!isBuilt) console.warn('runtime install: skipped, the server is not built (run `npm run build`; `npm run test:e2e` does)')

const semver = createRequire(import.meta.url)('semver') as { satisfies(version: string, range: string): boolean; minVersion(range: string): { version: string } | null }
const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { engines: { node: string }; dependencies: Record<string, string> }

/** PATH without any node_modules/.bin: no tsx, no vite, nothing from the development install. */
const PATH = (process.env.PATH ?? '').split(delimiter).filter((p) => !p.includes('node_modules')).join(delimiter)

/** Every package folder under `dir` (scoped and nested ones too). */
function packages(dir: string): string[] {
  if (!existsSync(dir)) return []
  const found: string[] = []
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name.startsWith('.')) continue
    const at = join(dir, e.name)
    if (e.name.startsWith('@')) found.push(...packages(at))
    else if (existsSync(join(at, 'package.json'))) found.push(at, ...packages(join(at, 'node_modules')))
  }
  return found
}

function run(cmd: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<{ code: number; stdout: string; stderr: string }> {
  return new Promise((done) => {
    execFile(cmd, args, { cwd, env, timeout: 60_000 }, (err, stdout, stderr) => done({ code: err ? Number(err.code ?? 1) : 0, stdout, stderr }))
  })
}

describe.skipIf(!isBuilt)('the runtime install', () => {
  let dir = ''
  beforeAll(() => {
    // (outside the checkout: Node would find the development packages in any folder above)
    dir = mkdtempSync(join(tmpdir(), 'quillmo-runtime-'))
    // hard links where the file system allows, copies where it does not
    const copy = (from: string, to: string) => {
      try {
        execFileSync('cp', ['-al', from, to], { stdio: 'ignore' })
      } catch {
        rmSync(to, { recursive: true, force: true })
        execFileSync('cp', ['-a', from, to])
      }
    }
    // (the folder itself, not a link to it: a worktree's node_modules may be a link to a shared install)
    copy(realpathSync(join(root, 'node_modules')), join(dir, 'node_modules'))
    // npm rewrites its record of the tree in place: never through a link to the original
    rmSync(join(dir, 'node_modules', '.package-lock.json'), { force: true })
    for (const f of ['package.json', 'package-lock.json']) copyFileSync(join(root, f), join(dir, f))
    for (const d of ['dist', 'build']) copy(join(root, d), join(dir, d))
    mkdirSync(join(dir, 'scripts'))
    copyFileSync(join(root, 'scripts', 'admin.mjs'), join(dir, 'scripts', 'admin.mjs'))
    execFileSync('npm', ['prune', '--omit=dev', '--offline', '--ignore-scripts', '--no-audit', '--no-fund'], { cwd: dir, env: { ...process.env, PATH }, stdio: 'ignore' })
  }, 120_000)
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  it('holds the server packages and none of the build tools', () => {
    const modules = join(dir, 'node_modules')
    for (const name of Object.keys(pkg.dependencies)) expect(existsSync(join(modules, name, 'package.json')), name).toBe(true)
    for (const name of ['tsx', 'typescript', 'vite', 'esbuild', 'vue', 'vant', 'element-plus', 'echarts']) expect(existsSync(join(modules, name)), name).toBe(false)
  })

  it('holds only packages that support the promised Node versions', () => {
    const lowest = semver.minVersion(pkg.engines.node)?.version ?? ''
    expect(lowest).not.toBe('')
    const refused: string[] = []
    for (const at of packages(join(dir, 'node_modules'))) {
      const { name, version, engines } = JSON.parse(readFileSync(join(at, 'package.json'), 'utf8'))
      const range = engines?.node
      if (typeof range !== 'string') continue
      for (const node of [lowest, process.versions.node]) {
        if (!semver.satisfies(node, range)) refused.push(`${name}@${version} (${relative(dir, at)}) needs node ${range}, not ${node}`)
      }
    }
    expect(refused).toEqual([])
  })

  it('names every install script of a runtime package in allowScripts, so that npm ci warns of none', () => {
    const allowed = (JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { allowScripts?: Record<string, boolean> }).allowScripts ?? {}
    const unnamed = new Set<string>()
    for (const at of packages(join(dir, 'node_modules'))) {
      const { name, scripts } = JSON.parse(readFileSync(join(at, 'package.json'), 'utf8')) as { name: string; scripts?: Record<string, string> }
      if (['preinstall', 'install', 'postinstall'].some((hook) => scripts?.[hook]) && !(name in allowed)) unnamed.add(name)
    }
    expect([...unnamed]).toEqual([])
  })

  it('serves with plain node, maps stack traces to the sources and stops cleanly', async () => {
    const server = await startServer({ PATH, DATA_DIR: join(dir, 'data'), STOP_DRAIN_SECONDS: '0' }, dir, [], join(dir, 'build', 'server', 'index.js'))
    try {
      await server.ready()
      expect(await (await fetch(`${server.base}/healthz`)).json()).toEqual({ status: 'ok' })
      expect((await fetch(`${server.base}/readyz`)).status).toBe(200)
      const page = await fetch(`${server.base}/`)
      expect(page.status).toBe(200)
      expect(await page.text()).toContain('<div id="app"')
      // the server's own files are not the app's
      expect((await fetch(`${server.base}/server/index.js`)).status).toBe(404)
      server.child.kill('SIGTERM')
      expect(await server.exited).toBe(0)
    } finally {
      server.kill()
    }

    const bad = await startServer({ PATH, DATA_DIR: join(dir, 'data'), PORT: '70000', LOG_LEVEL: 'debug' }, dir, [], join(dir, 'build', 'server', 'index.js'))
    expect(await bad.exited).toBe(1)
    expect(bad.stderr()).toContain('PORT="70000" is not a valid setting')
    expect(bad.stderr()).toMatch(/at \S+ \(\S*server\/ops\/start\.ts:\d+:\d+\)/)
  })

  it('runs the back office command line from the build', async () => {
    const env = { PATH, HOME: process.env.HOME ?? '', DATA_DIR: join(dir, 'data') }
    const members = await run('npm', ['run', '--silent', 'admin', '--', 'members'], dir, env)
    expect(members).toMatchObject({ code: 0, stderr: '' })
    expect(members.stdout).toContain('0 member(s)')
    const copy = join(dir, 'copy.db')
    expect(await run('npm', ['run', '--silent', 'admin', '--', 'backup', copy], dir, env)).toMatchObject({ code: 0 })
    expect(statSync(copy).mode & 0o777).toBe(0o600)
    const unknown = await run('npm', ['run', '--silent', 'admin', '--', 'no-such-command'], dir, env)
    expect(unknown.code).toBe(2)
    expect(unknown.stderr).toContain('Unknown command "no-such-command"')
  })
})
