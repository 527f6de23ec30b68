// The operator's update signing key. The private key is generated on first use
// into DATA_DIR (never into the repository); builds embed only the public key.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto'
import type { KeyObject } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { Plugin } from 'vite'

export interface OperatorKey {
  /** base64 of the raw 32-byte Ed25519 public key, as the build settings hold it */
  publicKey: string
  sign(message: Uint8Array): Uint8Array
  file: string
  created: boolean
}

export function dataDir(env: NodeJS.ProcessEnv = process.env): string {
  return path.resolve(env.DATA_DIR || './data')
}

export function keyFile(dir: string): string {
  return path.join(dir, 'keys', 'update-ed25519.pem')
}

export function rawPublicKey(key: KeyObject): string {
  // An Ed25519 SPKI is a fixed 12-byte header and the 32 key bytes.
  return createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(-32).toString('base64')
}

export function loadOrCreateKey(dir: string): OperatorKey {
  const file = keyFile(dir)
  let created = false
  if (!fs.existsSync(file)) {
    const { privateKey } = generateKeyPairSync('ed25519')
    fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 })
    fs.writeFileSync(file, privateKey.export({ format: 'pem', type: 'pkcs8' }), { mode: 0o600, flag: 'wx' })
    created = true
  }
  const privateKey = createPrivateKey(fs.readFileSync(file))
  return {
    publicKey: rawPublicKey(privateKey),
    sign: (message) => new Uint8Array(sign(null, message, privateKey)),
    file,
    created,
  }
}

/** The key a build trusts: VITE_UPDATE_PUBLIC_KEY when set, else the operator's (created on first use). */
export function trustedPublicKey(env: NodeJS.ProcessEnv = process.env): string {
  if (env.VITE_UPDATE_PUBLIC_KEY) return env.VITE_UPDATE_PUBLIC_KEY
  const key = loadOrCreateKey(dataDir(env))
  if (key.created) console.info(`update signing key created: ${key.file} (keep it private; it signs resource packages)`)
  return key.publicKey
}

/** The app's version: written once, in package.json. */
function appVersion(): string {
  return (JSON.parse(fs.readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version
}

/**
 * Puts the trusted update key into the build settings, and the app's version
 * into its page: the service worker lets a deploy at least that new replace an
 * installed resource package.
 */
export function updateKey(): Plugin {
  return {
    name: 'quillmo-update-key',
    apply: 'build',
    config() {
      return { define: { 'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(trustedPublicKey()) } }
    },
    transformIndexHtml() {
      return [{ tag: 'meta', attrs: { name: 'quillmo-version', content: appVersion() }, injectTo: 'head' }]
    },
  }
}
