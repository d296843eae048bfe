// Pictures fetched from an address: which addresses may be fetched, and whether what arrived
// is a picture at all.

/**
 * The absolute address of a picture, resolved against the backend's address, when it is an
 * http or https one; anything else (data:, file:, javascript:, a malformed text) gives null.
 */
export function fetchableUrl(address: unknown, base: string): string | null {
  if (typeof address !== 'string' || address.trim() === '') return null
  let url: URL
  try {
    url = new URL(address.trim(), base)
  } catch {
    return null
  }
  return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null
}

/** The picture type of the bytes by their signature, or null when they are no picture we know. */
export function pictureType(bytes: Uint8Array): string | null {
  const at = (i: number) => bytes[i] ?? -1
  const starts = (...sig: number[]) => sig.every((b, i) => at(i) === b)
  if (starts(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'image/png'
  if (starts(0xff, 0xd8, 0xff)) return 'image/jpeg'
  if (starts(0x47, 0x49, 0x46, 0x38)) return 'image/gif'
  if (starts(0x52, 0x49, 0x46, 0x46) && at(8) === 0x57 && at(9) === 0x45 && at(10) === 0x42 && at(11) === 0x50) return 'image/webp'
  return null
}

/**
 * Downloads a picture the backend named: only from an http(s) address, without the session
 * header, and only bytes that arrived with status 200 and are a picture. Null otherwise.
 */
export async function downloadPicture(
  app: { platform: { http: { download(url: string): Promise<{ kind: 'answer'; status: number; bytes: Uint8Array } | { kind: 'network' }> } }; config: { baseUrl: string } },
  address: unknown,
): Promise<Uint8Array | null> {
  const url = fetchableUrl(address, app.config.baseUrl)
  if (!url) return null
  let answer
  try {
    answer = await app.platform.http.download(url)
  } catch {
    return null
  }
  if (answer.kind !== 'answer' || answer.status !== 200) return null
  return pictureType(answer.bytes) ? answer.bytes : null
}
