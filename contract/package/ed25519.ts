import { buffer } from './bytes'

// Ed25519 signature checks: the browser's WebCrypto where it knows the
// algorithm, the maintained JS implementation where it does not.

export async function verifyWithWebCrypto(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  const key = await crypto.subtle.importKey('raw', buffer(publicKey), { name: 'Ed25519' }, false, ['verify'])
  return crypto.subtle.verify({ name: 'Ed25519' }, key, buffer(signature), buffer(message))
}

export async function verifyWithJs(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  const ed = await import('@noble/ed25519')
  try {
    return await ed.verifyAsync(signature, message, publicKey)
  } catch {
    return false
  }
}

/** True only for a valid signature of `message` under `publicKey`; never throws for bad input. */
export async function verifyEd25519(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  if (signature.length !== 64 || publicKey.length !== 32) return false
  let viaWebCrypto: boolean | null = null
  try {
    viaWebCrypto = await verifyWithWebCrypto(signature, message, publicKey)
  } catch (e) {
    // Only a browser without the algorithm falls back; a key WebCrypto rejects is refused.
    if (!(e instanceof Error) || e.name !== 'NotSupportedError') return false
  }
  return viaWebCrypto ?? verifyWithJs(signature, message, publicKey)
}
