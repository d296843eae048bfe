import { createHash } from 'node:crypto'
import * as ed from '@noble/ed25519'

// The library leaves its synchronous SHA-512 to the host; Node's own is the natural one.
ed.hashes.sha512 = (message) => new Uint8Array(createHash('sha512').update(message).digest())

const PUBLIC_KEY_BYTES = 32
const SECRET_KEY_BYTES = 32
const SIGNATURE_BYTES = 64

/** Decodes base64 and insists on the exact byte length, so a truncated or mangled key is caught early. */
export function decodeBase64(text: string, bytes: number, what: string): Uint8Array {
  const compact = text.replace(/\s+/g, '')
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(compact)) throw new Error(`${what} is not base64`)
  const decoded = Buffer.from(compact, 'base64')
  if (decoded.length !== bytes) throw new Error(`${what} must be ${bytes} bytes, got ${decoded.length}`)
  return new Uint8Array(decoded)
}

const toBase64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

export function generateKeyPair(): { publicKey: string; secretKey: string } {
  const { secretKey, publicKey } = ed.keygen()
  return { publicKey: toBase64(publicKey), secretKey: toBase64(secretKey) }
}

/** The base64 Ed25519 signature of the raw package bytes. */
export function signPackage(pkg: Uint8Array, secretKeyBase64: string): string {
  const secretKey = decodeBase64(secretKeyBase64, SECRET_KEY_BYTES, 'private key')
  return toBase64(ed.sign(pkg, secretKey))
}

export function verifyPackage(pkg: Uint8Array, signatureBase64: string, publicKeyBase64: string): boolean {
  let signature: Uint8Array
  try {
    signature = decodeBase64(signatureBase64, SIGNATURE_BYTES, 'signature')
  } catch {
    return false
  }
  return ed.verify(signature, pkg, decodeBase64(publicKeyBase64, PUBLIC_KEY_BYTES, 'public key'))
}

export function checkSignatureText(signatureBase64: string): void {
  decodeBase64(signatureBase64, SIGNATURE_BYTES, 'signature')
}
