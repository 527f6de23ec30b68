/*
 * Runs the Ed25519 verifiers on fixed vectors, then takes packages through packing and
 * verification without network or storage. A package is built and really signed in memory, paired
 * with a trust record, and handed to verifyPackage, which must either give back the files or
 * reject with a particular reason. The two key pairs are made once and shared by the cases, and
 * time is a constant, so expiry never depends on the machine's clock. The last table calls the
 * entry path check directly, with no archive around it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import * as ed from '@noble/ed25519'
import { fromBase64, fromHex, toBase64 } from '../../../contract/package/bytes'
import { verifyEd25519, verifyWithJs, verifyWithWebCrypto } from '../../../contract/package/ed25519'
import { keyId, PackageError, resourceCode, type Trust } from '../../../contract/package/manifest'
import { verifyPackage } from './install'
import { pack, type PackInput } from './pack'
import { safeEntryPath } from './unzip'

// RFC 8032, section 7.1, tests 1-3: secret key, public key, message, signature.
const RFC8032 = [
  [
    '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    '',
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  ],
  [
    '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    '72',
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  ],
  [
    'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    'af82',
    '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  ],
] as const

/**
 * Both verifiers run on the same vectors, so they must agree whichever one a browser ends up
 * using.
 */
const impls = [
  ['WebCrypto', verifyWithWebCrypto],
  ['the JS fallback', verifyWithJs],
] as const

describe('Ed25519 against RFC 8032', () => {
  // Two implementations times three vectors gives six cases; the name and the one-based number
  // come first because the title takes its %s and %i from them in order.
  it.each(impls.flatMap(([name, fn]) => RFC8032.map((v, i) => [name, i + 1, fn, v] as const)))(
    '%s verifies test %i and refuses it with one bit flipped',
    async (_name, _n, verify, [secret, pub, msg, sig]) => {
      const signature = fromHex(sig)
      expect(await verify(signature, fromHex(msg), fromHex(pub))).toBe(true)
      // A copy, so the good signature stays intact. Byte 10 lies in the first half of the 64-byte
      // signature, and flipping its lowest bit must be enough for a refusal.
      const flipped = signature.slice()
      flipped[10] ^= 1
      expect(await verify(flipped, fromHex(msg), fromHex(pub))).toBe(false)
      // the vector's key pair really is the one that signed
      expect(Buffer.from(await ed.getPublicKeyAsync(fromHex(secret))).toString('hex')).toBe(pub)
    },
  )

  // Puts the real importKey back. Without this, the rejecting spy below would stay in place for
  // the package tests, which need signatures to verify.
  afterEach(() => vi.restoreAllMocks())

  it('falls back to the JS implementation only where WebCrypto lacks the algorithm', async () => {
    const [, pub, msg, sig] = RFC8032[1]
    const importKey = vi.spyOn(crypto.subtle, 'importKey')
    // NotSupportedError is how WebCrypto reports an algorithm it doesn't have; the valid signature
    // must still be accepted, through the JS code.
    importKey.mockRejectedValue(new DOMException('Unrecognized name', 'NotSupportedError'))
    expect(await verifyEd25519(fromHex(sig), fromHex(msg), fromHex(pub))).toBe(true)
    // The signature is still the valid one, so a true here would mean the fallback had run. Any
    // failure other than a missing algorithm has to end in a refusal.
    importKey.mockRejectedValue(new DOMException('bad key', 'DataError'))
    expect(await verifyEd25519(fromHex(sig), fromHex(msg), fromHex(pub))).toBe(false)
  })
})

const APPID = 'quillmo.app'
const NOW = Date.parse('2026-12-23T08:00:00Z')
const DAY = 86400000
const operator = ed.utils.randomSecretKey()
const stranger = ed.utils.randomSecretKey()

/**
 * Overrides are spread last and replace whole fields: a given `files` drops both default files.
 * Changing `name` also changes the version derived from it, while fields under `manifest` are
 * applied after that derivation but before signing, so a wrong value there still carries a valid
 * signature. The key id follows `secret`, which keeps a stranger's package consistent in itself.
 */
async function packWith(over: Partial<PackInput> = {}, secret = operator) {
  const pub = await ed.getPublicKeyAsync(secret)
  return pack({
    appid: APPID,
    name: '1.3.2',
    files: { 'index.html': new TextEncoder().encode('<!doctype html>'), 'assets/app.js': new TextEncoder().encode('1') },
    expires: NOW + 30 * DAY,
    kid: await keyId(pub),
    sign: (m) => ed.signAsync(m, secret),
    ...over,
  })
}

/**
 * The highest accepted version sits one patch below the default package's 1.3.2, so that package
 * counts as newer unless a case changes either side.
 */
async function trust(over: Partial<Trust> = {}): Promise<Trust> {
  return { appid: APPID, publicKey: await ed.getPublicKeyAsync(operator), highest: resourceCode('1.3.1'), now: NOW, ...over }
}

/** Rewrites the signed manifest's fields, keeping the old signature. */
function forgeManifest(file: Uint8Array, change: Record<string, unknown>): Uint8Array {
  // The file has two layers: outer JSON whose `manifest` is base64 of the inner JSON. The
  // signature covers the inner bytes, so changing them while keeping `signature` makes the two
  // disagree.
  const outer = JSON.parse(new TextDecoder().decode(file)) as { manifest: string; signature: string }
  const m = JSON.parse(new TextDecoder().decode(fromBase64(outer.manifest))) as Record<string, unknown>
  const forged = toBase64(new TextEncoder().encode(JSON.stringify({ ...m, ...change })))
  return new TextEncoder().encode(JSON.stringify({ ...outer, manifest: forged }))
}

describe('package checks', () => {
  it('accepts a good package and gives its files', async () => {
    const p = await packWith()
    const { manifest, files } = await verifyPackage(p.manifestFile, p.archive, await trust())
    // 1.3.2 becomes 1003002: minor and patch take three digits each after the major number.
    expect(manifest).toMatchObject({ appid: APPID, name: '1.3.2', version: 1003002, length: p.archive.length })
    expect([...files.keys()].sort()).toEqual(['assets/app.js', 'index.html'])
    expect(new TextDecoder().decode(files.get('index.html'))).toBe('<!doctype html>')
  })

  // Rows hold functions because packing is async and must run inside the test. The reasons also
  // pin the order of checks: a stranger's package carries a foreign key id too, yet is expected to
  // fail as bad-signature, so the signature is judged before the id.
  it.each<[string, () => Promise<[Uint8Array, Uint8Array, Trust]>, string]>([
    [
      'a tampered archive byte',
      async () => {
        const p = await packWith()
        const archive = p.archive.slice()
        // Inverting the middle byte leaves the length as stated, so the length check passes and
        // only the digest can catch it.
        archive[archive.length >> 1] ^= 0xff
        return [p.manifestFile, archive, await trust()]
      },
      'digest-mismatch',
    ],
    ['a tampered manifest', async () => { const p = await packWith(); return [forgeManifest(p.manifestFile, { expires: NOW + 999 * DAY }), p.archive, await trust()] }, 'bad-signature'],
    ['a manifest that is not one', async () => { const p = await packWith(); return [new TextEncoder().encode('PK\u0003\u0004'), p.archive, await trust()] }, 'malformed'],
    ['a package signed with another key', async () => { const p = await packWith({}, stranger); return [p.manifestFile, p.archive, await trust()] }, 'bad-signature'],
    ['a build without a trusted key', async () => { const p = await packWith(); return [p.manifestFile, p.archive, await trust({ publicKey: new Uint8Array(0) })] }, 'unknown-key'],
    ['a key id that is not the trusted key', async () => { const p = await packWith({ kid: '0123456789abcdef' }); return [p.manifestFile, p.archive, await trust()] }, 'unknown-key'],
    ['another app', async () => { const p = await packWith({ appid: 'other.app' }); return [p.manifestFile, p.archive, await trust()] }, 'wrong-app'],
    ['an older version', async () => { const p = await packWith({ name: '1.3.0' }); return [p.manifestFile, p.archive, await trust()] }, 'not-newer'],
    ['the version already running', async () => { const p = await packWith({ name: '1.3.1' }); return [p.manifestFile, p.archive, await trust()] }, 'not-newer'],
    ['a replay below the highest ever accepted', async () => { const p = await packWith(); return [p.manifestFile, p.archive, await trust({ highest: resourceCode('1.3.5') })] }, 'not-newer'],
    ['an integer version that does not match its name', async () => { const p = await packWith({ manifest: { version: 9_000_000 } }); return [p.manifestFile, p.archive, await trust()] }, 'malformed'],
    ['an expired manifest', async () => { const p = await packWith({ expires: NOW - 1 }); return [p.manifestFile, p.archive, await trust()] }, 'expired'],
    ['an archive stated beyond the hard cap', async () => { const p = await packWith({ manifest: { length: 31 * 1024 * 1024 } }); return [p.manifestFile, p.archive, await trust()] }, 'too-large'],
    [
      'a download longer than stated',
      async () => {
        const p = await packWith()
        // One extra byte changes the digest as well; expecting length-mismatch means the length is
        // compared first.
        return [p.manifestFile, new Uint8Array([...p.archive, 0]), await trust()]
      },
      'length-mismatch',
    ],
    ['an entry escaping the package', async () => { const p = await packWith({ files: { 'index.html': new Uint8Array(1), '../evil.js': new Uint8Array(1) } }); return [p.manifestFile, p.archive, await trust()] }, 'path-escape'],
    ['an absolute entry path', async () => { const p = await packWith({ files: { 'index.html': new Uint8Array(1), '/etc/x': new Uint8Array(1) } }); return [p.manifestFile, p.archive, await trust()] }, 'path-escape'],
    ['no index.html', async () => { const p = await packWith({ files: { 'a.js': new Uint8Array(1) } }); return [p.manifestFile, p.archive, await trust()] }, 'bad-archive'],
  ])('refuses %s', async (_case, make, reason) => {
    const [manifestFile, archive, t] = await make()
    // Turns the rejection into a value so its class and reason can both be examined. Had the
    // package been accepted, the result object would fail the instanceof check.
    const err = await verifyPackage(manifestFile, archive, t).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(PackageError)
    expect((err as PackageError).reason).toBe(reason)
  })

  it.each([
    ['too many files', { maxFiles: 2, maxBytes: 1e6 }, 'too-many-files'],
    ['too many unpacked bytes', { maxFiles: 10, maxBytes: 4000 }, 'too-large'],
  ])('refuses %s', async (_case, caps, reason) => {
    // Three files exceed the limit of 2, and 3000 + 3000 + 1 = 6001 bytes exceed 4000 though no
    // single file does, so the total is what counts. Each row leaves its other limit far from
    // reached.
    const p = await packWith({ files: { 'index.html': new Uint8Array(3000), 'a.js': new Uint8Array(3000), 'b.js': new Uint8Array(1) } })
    await expect(verifyPackage(p.manifestFile, p.archive, await trust(), caps)).rejects.toMatchObject({ reason })
  })

  // Names must already be in plain form: `a/./x` and `a//x` are refused although they stay inside
  // the package. Installing puts the path into a request URL, where `%2e%2e` and backslashes act
  // as path steps and `?` starts a query, so a stored name could otherwise differ from the
  // entry's.
  it.each([
    ['index.html', true],
    ['assets/index-abc.js', true],
    ['static/icons/a b.png', true],
    ['../x', false],
    ['a/../../x', false],
    ['a/./x', false],
    ['/abs', false],
    ['a\\..\\x', false],
    ['C:/x', false],
    ['a//x', false],
    ['a/%2e%2e/%2e%2e/x', false],
    ['a.js?x', false],
    ['a\u0000.js', false],
  ])('entry path %j is safe: %s', (name, safe) => {
    expect(safeEntryPath(name)).toBe(safe)
  })
})
