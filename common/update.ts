// The update check: ask the backend for a newer code package, verify it and offer a restart.
import type { AppContext } from './app.ts'
import { ReqUrl } from './backend.ts'
import { verifySignature } from './package-signature.ts'
import { isRecord } from './records.ts'
import { UPDATE_NUMBER } from './update-number.ts'

export { UPDATE_NUMBER } from './update-number.ts'

export type UpdateResult =
  | 'none'
  | 'failed'
  | 'unverified'
  | 'cancelled'
  | 'install-failed'
  | 'restarted'

/**
 * True when `signature` (base64, 64 bytes) is a valid Ed25519 signature of `pkg` by the
 * public key (base64, 32 bytes). Anything malformed is simply not authentic.
 */
export function verifyPackage(pkg: Uint8Array, signature: string, publicKey: string): Promise<boolean> {
  // Loaded only when a package arrives: most starts have nothing to verify.
  return verifySignature(() => import('@noble/ed25519').then((m) => m.verifyAsync), pkg, signature, publicKey)
}

function absolute(app: Pick<AppContext, 'config'>, url: string): string {
  return url.startsWith('/') && !url.startsWith('//') ? ReqUrl(app, url) : url
}

/** Runs the whole check once; every failure ends it silently. */
export async function checkUpdate(app: AppContext, localVersion: number = UPDATE_NUMBER): Promise<UpdateResult> {
  const { platform } = app
  const appid = encodeURIComponent(platform.update.appId())
  const url = ReqUrl(app, `/api/update/version?version=${localVersion}&appid=${appid}&_t=${platform.now()}`)
  try {
    const answer = await platform.http.get(url)
    if (answer.kind !== 'answer' || answer.status !== 200) return 'none'
    let info: unknown
    try {
      info = JSON.parse(answer.body)
    } catch {
      return 'none'
    }
    if (!isRecord(info) || info.update !== true || typeof info.wgtUrl !== 'string' || !info.wgtUrl) return 'none'
    const wgtUrl = absolute(app, info.wgtUrl)

    platform.feedback.toast('发现新版本，正在更新中')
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
  } catch {
    return 'failed'
  }
}
