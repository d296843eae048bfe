import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { IncomingMessage, ServerResponse } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import helmet from 'helmet'

type HelmetOptions = Parameters<typeof helmet>[0]

export interface CspSettings {
  /** Origins pictures may come from besides the server itself (a CDN of covers and avatars). */
  imgOrigins?: readonly string[]
  /** Origins the client may call besides the server itself (the backend, when it is elsewhere). */
  connectOrigins?: readonly string[]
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

/** The headers helmet sets for these options: they are the same for every answer, so they are worked out once. */
function helmetHeaders(options: HelmetOptions): [string, string][] {
  const headers = new Map<string, string>()
  const response = {
    setHeader: (name: string, value: unknown) => void headers.set(name.toLowerCase(), String(value)),
    removeHeader: (name: string) => void headers.delete(name.toLowerCase()),
  }
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, () => {})
  return [...headers]
}

/**
 * The headers of every answer, errors and missing pages included. Helmet decides the fixed ones
 * (no MIME sniffing, no full referrer to other sites, no framing by others and the rest of its
 * set); left out on purpose are the cross-origin resource and opener policies (covers and avatars
 * are shown by the phone shell's page from another origin, and the sandbox checkout reports to
 * the window that opened it), and HSTS on plain HTTP. The content security policy is ours,
 * computed with the hashes of the build's inline scripts. A page with headers of its own (the
 * sign-up page, the sandbox checkout) keeps them. API answers are never cached.
 * Returns the setter for answers that pass no hook (errors raised before routing).
 */
export function securityHeaders(
  app: FastifyInstance,
  distDir: string,
  settings: CspSettings,
  tls: boolean,
): (req: FastifyRequest, reply: FastifyReply) => void {
  const index = join(distDir, 'index.html')
  const hashes = existsSync(index) ? inlineScriptHashes(readFileSync(index, 'utf8')) : []
  const fixed = helmetHeaders({
    contentSecurityPolicy: false,
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    crossOriginResourcePolicy: false,
    crossOriginOpenerPolicy: false,
    crossOriginEmbedderPolicy: false,
    strictTransportSecurity: tls ? { maxAge: 180 * 24 * 60 * 60, includeSubDomains: false } : false,
  })
  fixed.push(['content-security-policy', contentSecurityPolicy(hashes, settings)])
  const apply = (req: FastifyRequest, reply: FastifyReply) => {
    for (const [name, value] of fixed) if (!reply.hasHeader(name)) reply.header(name, value)
    if (req.url.startsWith('/api/') || req.url.startsWith('/dev/') || req.url.startsWith('/admin/api/')) reply.header('cache-control', 'no-store')
  }
  app.addHook('onSend', (req, reply, payload, done) => {
    apply(req, reply)
    done(null, payload)
  })
  return apply
}
