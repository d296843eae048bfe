// Addresses of pictures that come from the backend (covers, avatars) go into `<img src>`;
// only web addresses and paths of our own origin may, anything else shows a placeholder.

const PROBE_BASE = 'http://origin.invalid/'
const WEB_SCHEMES = new Set(['http:', 'https:'])

/**
 * The address to draw, or null when the value is no picture address we accept: a text that
 * resolves to an http(s) address (absolute, protocol-relative or a path of this origin).
 * Schemes such as `javascript:`, `data:` or `blob:` are refused however they are spelt,
 * because the check parses the value the way the browser will.
 */
export function pictureAddress(value: unknown): string | null {
  if (typeof value !== 'string') return null
  const address = value.trim()
  if (!address) return null
  let parsed: URL
  try {
    parsed = new URL(address, PROBE_BASE)
  } catch {
    return null
  }
  return WEB_SCHEMES.has(parsed.protocol) ? address : null
}
