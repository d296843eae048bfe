import type { AddressInfo } from 'node:net'
import type { FastifyInstance, FastifyRequest } from 'fastify'

// A host name or bracketed IPv6 address with an optional port; anything else in the header is ignored.
const HOST_HEADER = /^(?:[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/

function listenAddress(app: FastifyInstance): string {
  const address = app.server.address() as AddressInfo | string | null
  if (!address || typeof address === 'string') return 'http://127.0.0.1'
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}`
}

/** The base that absolute addresses in answers start with. */
export function baseUrl(req: FastifyRequest): string {
  const { publicUrl } = req.server.quorsa
  if (publicUrl) return publicUrl
  const host = req.headers.host
  if (host && HOST_HEADER.test(host)) return `${req.protocol}://${host}`
  return listenAddress(req.server)
}
