// Usage: node --import tsx scripts/update-sign.ts <package> --key-file <file holding the base64 private key>
// Writes <package>.sig: the base64 Ed25519 signature over the package's raw bytes.
import { readFileSync, writeFileSync } from 'node:fs'
import { parseArgs } from 'node:util'
import { signPackage } from '../server/updates/index.ts'

const { values, positionals } = parseArgs({ options: { 'key-file': { type: 'string' } }, allowPositionals: true })
const pkg = positionals[0]
const keyFile = values['key-file']
if (!pkg || !keyFile || positionals.length > 1) {
  console.error('usage: scripts/update-sign.ts <package> --key-file <file with the base64 private key>')
  process.exit(2)
}

try {
  const signature = signPackage(readFileSync(pkg), readFileSync(keyFile, 'utf8'))
  writeFileSync(`${pkg}.sig`, signature)
  console.log(`signed ${pkg} -> ${pkg}.sig`)
} catch (err) {
  // The message never carries the key itself.
  console.error(`signing failed: ${(err as Error).message}`)
  process.exit(1)
}
