// The user agreement and the privacy policy as the backend serves them: headings and
// paragraphs of plain text, read defensively and shown as text, never as markup.
import type { AppContext } from './app.ts'
import { direct, type DirectOutcome } from './backend.ts'
import { isRecord, text } from './records.ts'

export type LegalKind = 'terms' | 'privacy'

export interface LegalSection {
  heading: string
  paragraphs: string[]
}

export interface LegalDoc {
  title: string
  version: string
  effective: string
  sections: LegalSection[]
}

export const LEGAL_PATH = '/api/public/legal'
export const CONSENT_TEXT = '请先阅读并同意用户协议和隐私政策'

export function emptyLegal(): LegalDoc {
  return { title: '', version: '', effective: '', sections: [] }
}

/** The document of an answer, or null when it has no version or no text to show. */
export function parseLegal(data: unknown): LegalDoc | null {
  if (!isRecord(data)) return null
  const version = text(data.Version).trim()
  const sections = (Array.isArray(data.Sections) ? data.Sections : []).filter(isRecord).map((s) => ({
    heading: text(s.Heading),
    paragraphs: (Array.isArray(s.Paragraphs) ? s.Paragraphs : []).map(text).filter((p) => p !== ''),
  }))
  if (!version || sections.length === 0) return null
  return { title: text(data.Title), version, effective: text(data.Effective), sections }
}

export type LegalOutcome = { kind: 'ok'; doc: LegalDoc } | Exclude<DirectOutcome, { kind: 'ok' }>

export async function fetchLegal(app: Pick<AppContext, 'platform' | 'config'>, kind: LegalKind, opts: { busy?: boolean } = {}): Promise<LegalOutcome> {
  const out = await direct(app, LEGAL_PATH, { kind }, opts)
  if (out.kind !== 'ok') return out
  const doc = parseLegal(out.data)
  return doc ? { kind: 'ok', doc } : { kind: 'failed', status: 200, code: null, msg: '' }
}

/** The versions in force, which a registration names as agreed to; a failure when either cannot be had. */
export async function legalVersions(app: Pick<AppContext, 'platform' | 'config'>): Promise<{ kind: 'ok'; termsversion: string; privacyversion: string } | Exclude<LegalOutcome, { kind: 'ok' }>> {
  const [terms, privacy] = await Promise.all([fetchLegal(app, 'terms'), fetchLegal(app, 'privacy')])
  if (terms.kind !== 'ok') return terms
  if (privacy.kind !== 'ok') return privacy
  return { kind: 'ok', termsversion: terms.doc.version, privacyversion: privacy.doc.version }
}
