// The part of the update check that runs only when a newer package is offered: download, verify,
// ask, install. Most starts end before it, so it is loaded then.
import type { AppContext } from './app.ts'
import { verifySignature } from './package-signature.ts'
import type { UpdateResult } from './update.ts'

/**
 * True when `signature` (base64, 64 bytes) is a valid Ed25519 signature of `pkg` by the
 * public key (base64, 32 bytes). Anything malformed is simply not authentic.
 */
export function verifyPackage(pkg: Uint8Array, signature: string, publicKey: string): Promise<boolean> {
  return verifySignature(() => import('@noble/ed25519').then((m) => m.verifyAsync), pkg, signature, publicKey)
}

/** Fetches the package at `wgtUrl` and its signature, verifies both, then asks and installs. */
export async function installUpdate(app: AppContext, wgtUrl: string): Promise<UpdateResult> {
  const { platform } = app
  const pkg = await platform.http.download(wgtUrl)
  if (pkg.kind !== 'answer' || pkg.status !== 200) return 'failed'

  const sig = await platform.http.get(`${wgtUrl}.sig`)
  if (sig.kind !== 'answer' || sig.status !== 200) return 'unverified'
  if (!(await verifyPackage(pkg.bytes, sig.body, app.config.updatePublicKey))) return 'unverified'
  // A signed list of further files (a web build) is fetched and checked whole before anyone is asked.
  if (!(await platform.update.prepare(pkg.bytes, wgtUrl, sig.body))) return 'unverified'

  const confirmed = await platform.feedback.dialog({
    title: '',
    content: '更新成功，确定现在重启吗？',
    confirmText: '重启',
    showCancel: true,
  })
  if (!confirmed) return 'cancelled'
  if (!(await platform.update.install(pkg.bytes))) return 'install-failed'
  platform.update.restart()
  return 'restarted'
}
