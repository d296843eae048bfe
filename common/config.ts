// Deployment settings. Each comes from a build-time setting (VITE_QUORSA_*) with a default.

export interface Config {
  /** Scheme and host of the backend, no trailing slash. */
  baseUrl: string
  /** Customer-service QQ number and official QQ group number. */
  contactQQ: string
  contactQun: string
  /** Application identifier sent to the update check. */
  appId: string
  /** Shown on the share screen until the backend's own answer arrives. */
  shareQrcodePlaceholder: string
  inviteUrlPlaceholder: string
  /** Put in front of the invitation link when it is copied; empty: the app's own (`promoTextOf`). */
  promoText: string
  /** Ed25519 public key (base64 of 32 bytes) that update packages must be signed with. */
  updatePublicKey: string
  /** Origins besides the backend's own whose pictures the QR payment screen shows. */
  payQrOrigins: string[]
}

export type ConfigSettings = Partial<Record<
  | 'VITE_QUORSA_BASE_URL'
  | 'VITE_QUORSA_CONTACT_QQ'
  | 'VITE_QUORSA_CONTACT_QUN'
  | 'VITE_QUORSA_APP_ID'
  | 'VITE_QUORSA_SHARE_QRCODE'
  | 'VITE_QUORSA_INVITE_CODE'
  | 'VITE_QUORSA_PROMO_TEXT'
  | 'VITE_QUORSA_UPDATE_PUBLIC_KEY'
  | 'VITE_QUORSA_PAY_QR_ORIGINS',
  string | undefined
>>

function setting(value: string | undefined, fallback: string): string {
  const v = value?.trim()
  return v ? v : fallback
}

/** A comma-separated list of origins; entries that are not an http(s) address are dropped. */
function origins(value: string | undefined): string[] {
  const out: string[] = []
  for (const part of (value ?? '').split(',')) {
    // An empty entry (the usual case: no list at all) is skipped before it is parsed; a refused
    // parse throws, and a throw at every start costs more than reading all the other settings.
    const entry = part.trim()
    if (!entry) continue
    try {
      const url = new URL(entry)
      if (url.protocol === 'https:' || url.protocol === 'http:') out.push(url.origin)
    } catch {
      // not an address
    }
  }
  return out
}

/**
 * Builds the settings. `origin` is where the app itself was loaded from; it is the
 * backend address unless one is configured.
 */
/** The backend address: the configured one, else where the app was loaded from; no trailing slash. */
export function backendBase(settings: ConfigSettings, origin: string): string {
  return setting(settings.VITE_QUORSA_BASE_URL, origin).replace(/\/+$/, '')
}

export function makeConfig(settings: ConfigSettings, origin: string): Config {
  const baseUrl = backendBase(settings, origin)
  const inviteCode = setting(settings.VITE_QUORSA_INVITE_CODE, '000000')
  return {
    baseUrl,
    contactQQ: setting(settings.VITE_QUORSA_CONTACT_QQ, '800012345'),
    contactQun: setting(settings.VITE_QUORSA_CONTACT_QUN, '612345678'),
    appId: setting(settings.VITE_QUORSA_APP_ID, 'quorsa'),
    shareQrcodePlaceholder: setting(settings.VITE_QUORSA_SHARE_QRCODE, ''),
    inviteUrlPlaceholder: `${baseUrl}/wap/invite?invite=${encodeURIComponent(inviteCode)}`,
    promoText: setting(settings.VITE_QUORSA_PROMO_TEXT, ''),
    updatePublicKey: setting(settings.VITE_QUORSA_UPDATE_PUBLIC_KEY, ''),
    payQrOrigins: origins(settings.VITE_QUORSA_PAY_QR_ORIGINS),
  }
}
