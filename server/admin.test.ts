/*
 * Runs admin commands in process through runAdmin and checks their exit codes and printed text,
 * with the console captured into arrays that are emptied after each test. The tests share one
 * temporary data directory, so order matters: the members test has to be the first to open the
 * database, because it seeds the demo and later commands find what it left.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from './admin'
import { areas } from './areas/all'
import type { Area } from './area'

describe('admin', () => {
  let dir: string
  const out: string[] = []
  const err: string[] = []

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillmo-admin-'))
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void out.push(args.join(' ')))
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => void err.push(args.join(' ')))
  })
  afterEach(() => {
    out.length = 0
    err.length = 0
  })
  afterAll(() => {
    vi.restoreAllMocks()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('lists every command of every area with its usage', async () => {
    expect(await runAdmin(['help'], { dataDir: dir })).toBe(0)
    const help = out.join('\n')
    // Reads the usages from the areas themselves, so a new command is covered without changing
    // this test.
    for (const area of areas) for (const command of Object.values(area.admin ?? {})) expect(help).toContain(command.usage)
    expect(help).toContain('members')
  })

  it('lists the members of a fresh database seeded with the demo', async () => {
    vi.stubEnv('SEED', 'demo')
    try {
      expect(await runAdmin(['members'], { dataDir: dir })).toBe(0)
    } finally {
      // In a finally block, so a failed expectation does not leave SEED set for later tests.
      vi.unstubAllEnvs()
    }
    const text = out.join('\n')
    expect(text).toContain('QM100001')
    expect(text).toContain('13800000002')
    expect(text).toContain('250.00')
    expect(text).toContain('7 member(s)')
    expect(text).not.toContain('scrypt')
  })

  it('fails on an unknown command', async () => {
    expect(await runAdmin(['no-such-command'], { dataDir: dir })).not.toBe(0)
    // Diagnostic lines also go to stderr, so the message is searched for, not compared whole.
    expect(err.join('\n')).toContain('Unknown command "no-such-command"')
  })

  it('gives a failing command a non-zero exit code and its message', async () => {
    const failing: Area = {
      name: 'failing',
      admin: {
        explode: {
          usage: 'explode',
          run: () => {
            throw new Error('no such record')
          },
        },
      },
    }
    expect(await runAdmin(['explode'], { dataDir: dir, areas: [...areas, failing] })).toBe(1)
    expect(err.join('\n')).toContain('explode: no such record')
  })

  it('refuses two areas that define the same command', async () => {
    const copy: Area = { name: 'copy', admin: { members: { usage: 'members', run: () => {} } } }
    // Commands are collected before the name is looked at, so even help rejects.
    await expect(runAdmin(['help'], { dataDir: dir, areas: [...areas, copy] })).rejects.toThrow(/defined twice/)
  })
})
