// The update check: ask the backend for a newer code package, verify it and offer a restart.
// The question goes out at once; what follows a yes is in update-install.ts, loaded only then.
import type { AppContext } from './app.ts'
import { ReqUrl } from './backend.ts'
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
    // The rest of the check is fetched only now: most starts have nothing to install.
    const { installUpdate } = await import('./update-install.ts')
    return await installUpdate(app, wgtUrl)
  } catch {
    return 'failed'
  }
}
