// Prints a fresh Ed25519 key pair for signing app code packages. Nothing is written to disk: keep the
// private key outside the repository (a password manager, a CI secret) and give the public key to the
// client build as VITE_QUORSA_UPDATE_PUBLIC_KEY.
import { generateKeyPair } from '../server/updates/index.ts'

const { publicKey, secretKey } = generateKeyPair()
console.log(`public key (base64, 32 bytes):  ${publicKey}`)
console.log(`private key (base64, 32 bytes): ${secretKey}`)
