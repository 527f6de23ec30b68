/*
 * Checks how the PACKAGE_HOSTS text becomes a list of origins, and that the page's content
 * security policy allows connections to that list.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { appCsp } from './app'
import { readPackageHosts } from './settings'
import { testServer } from './testing'

// Only the origin is kept, so /pkgs/ falls away; commas and spaces both separate entries, and a
// repeat is dropped.
it.each([
  ['', []],
  ['https://cdn.example.com', ['https://cdn.example.com']],
  ['https://cdn.example.com/pkgs/, http://10.0.0.2:8081  https://cdn.example.com', ['https://cdn.example.com', 'http://10.0.0.2:8081']],
])('PACKAGE_HOSTS %j lists %j', (env, hosts) => {
  expect(readPackageHosts({ PACKAGE_HOSTS: env })).toEqual(hosts)
})

// The semicolon case matters for the policy: it would end connect-src and start a script-src
// directive.
it.each(['cdn.example.com', 'ftp://cdn.example.com', "https://x.com;script-src"])('refuses PACKAGE_HOSTS %j at start', (env) => {
  expect(() => readPackageHosts({ PACKAGE_HOSTS: env })).toThrow(/PACKAGE_HOSTS/)
})

const dist = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-dist-'))
fs.writeFileSync(path.join(dist, 'index.html'), '<!doctype html>')
afterAll(() => fs.rmSync(dist, { recursive: true, force: true }))

it('lets the page download from the listed package hosts, and only from them', async () => {
  const server = await testServer({ distDir: dist, packageHosts: ['https://cdn.example.com'] })
  const res = await server.app.inject('/')
  await server.close()
  const csp = String(res.headers['content-security-policy'])
  expect(csp).toBe(appCsp(['https://cdn.example.com']))
  // Spelled out, because the comparison with appCsp would also pass if appCsp built the wrong
  // directive.
  expect(csp.split('; ').find((d) => d.startsWith('connect-src'))).toBe("connect-src 'self' https://cdn.example.com")
})
