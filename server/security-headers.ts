// Headers every answer carries: the content security policy of the client, no MIME sniffing,
// no full referrer to other sites, and no caching of /api/ answers.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface CspSettings {
  /** Origins pictures may come from besides the server itself (a CDN of covers and avatars). */
  imgOrigins?: readonly string[]
  /** Origins the client may call besides the server itself (the backend, when it is elsewhere). */
  connectOrigins?: readonly string[]
}

/** The origin of an address, or an error: only origins may go into the policy. */
export function cspOrigin(value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`not an http(s) origin: ${value}`)
  }
  // Only plain host names and ports: nothing that could end a directive or add a source.
  if (!/^https?:\/\/(?:[A-Za-z0-9-]+\.)*[A-Za-z0-9-]+(?::\d{1,5})?$|^https?:\/\/\[[0-9A-Fa-f:.]+\](?::\d{1,5})?$/.test(url.origin)) {
    throw new Error(`not an http(s) origin: ${value}`)
  }
  return url.origin
}

/** Origins in a setting: separated by spaces or commas. */
export function cspOrigins(setting: string | undefined): string[] {
  return (setting ?? '')
    .split(/[\s,]+/)
    .filter(Boolean)
    .map(cspOrigin)
}

/** 'sha256-…' sources of the inline scripts of a page. */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\bsrc\s*=/i.test(match[1] ?? '')) continue
    hashes.push(`'sha256-${createHash('sha256').update(match[2] ?? '', 'utf8').digest('base64')}'`)
  }
  return [...new Set(hashes)]
}

export function contentSecurityPolicy(scriptHashes: readonly string[], settings: CspSettings): string {
  const list = (...sources: (string | readonly string[])[]) => [...new Set(sources.flat())].join(' ')
  return [
    "default-src 'self'",
    `script-src ${list("'self'", scriptHashes)}`,
    `img-src ${list("'self'", 'data:', 'blob:', settings.imgOrigins ?? [])}`,
    `connect-src ${list("'self'", settings.connectOrigins ?? [])}`,
    "frame-ancestors 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join('; ')
}

/**
 * Sets the headers on every answer of the server, errors and missing pages included. Returns the
 * setter for answers that pass no hook (errors raised before routing).
 */
export function securityHeaders(app: FastifyInstance, distDir: string, settings: CspSettings): (req: FastifyRequest, reply: FastifyReply) => void {
  const index = join(distDir, 'index.html')
  const hashes = existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
  const csp = contentSecurityPolicy(hashes, settings)
  const apply = (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('content-security-policy', csp)
    reply.header('x-content-type-options', 'nosniff')
    reply.header('referrer-policy', 'strict-origin-when-cross-origin')
    if (req.url.startsWith('/api/') || req.url.startsWith('/dev/')) reply.header('cache-control', 'no-store')
  }
  app.addHook('onSend', (req, reply, payload, done) => {
    apply(req, reply)
    done(null, payload)
  })
  return apply
}
