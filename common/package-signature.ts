// Checking an Ed25519 signature of a code package against the configured public key. The verifier
// is passed in: the page loads it only when a package arrives, the service worker bundles it.

export type Verify = (signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array) => Promise<boolean>

function base64Bytes(text: string): Uint8Array | null {
  const clean = text.trim()
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(clean)) return null
  try {
    return Uint8Array.from(atob(clean), (c) => c.charCodeAt(0))
  } catch {
    return null
  }
}

/**
 * True when `signature` (base64, 64 bytes) is a valid Ed25519 signature of `pkg` by the
 * public key (base64, 32 bytes). Anything malformed is simply not authentic.
 */
export async function verifySignature(verifier: () => Promise<Verify>, pkg: Uint8Array, signature: string, publicKey: string): Promise<boolean> {
  const sig = base64Bytes(signature)
  const key = base64Bytes(publicKey)
  if (!sig || sig.length !== 64 || !key || key.length !== 32) return false
  try {
    return await (await verifier())(sig, pkg, key)
  } catch {
    return false
  }
}
