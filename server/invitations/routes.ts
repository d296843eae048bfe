// The invitation centre (/api/invite/*), the QR code and poster pictures, and the sign-up page.
import { join } from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../shared/envelope.ts'
import { baseUrl } from '../shared/public-url.ts'
import { api, signedInFirst } from '../shared/requests.ts'
import { integer, object } from '../shared/validation.ts'
import { friendsOf, inviteCodeOf, inviteTotals, inviterByCode, isInviteCode } from './invitations.ts'
import { POSTER_VERSION, PosterCache, qrPng } from './poster.ts'
import { signupPageRoutes } from './signup-page.ts'

/**
 * Six digits or capitals before the extension: "ABC234.png" yields ABC234, while "abc234.png" or a
 * longer name does not match. isInviteCode then decides whether those characters can be a code.
 */
const PICTURE_FILE = /^([0-9A-Z]{6})\.png$/

/** The invitation link of a code: the sign-up page of this backend. */
export function inviteLink(base: string, code: string): string {
  // The link is also part of the poster cache key, so another base or path means the posters are
  // drawn again.
  return `${base}/wap/invite?invite=${encodeURIComponent(code)}`
}

function codeOfFile(file: string): string | undefined {
  const match = PICTURE_FILE.exec(file)
  const code = match?.[1]
  return code && isInviteCode(code) ? code : undefined
}

function sendPng(reply: FastifyReply, png: Buffer) {
  // The address carries the code and the template version, so a picture never changes under it.
  return reply.type('image/png').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(png)
}

export async function invitationRoutes(instance: FastifyInstance): Promise<void> {
  const app = api(instance)
  const { filesDir } = instance.quorsa
  // One cache serves both poster routes, so a drawing started by shareimg is picked up by the
  // later GET. Without filesDir the posters are kept in memory only.
  const posters = new PosterCache(filesDir === undefined ? undefined : join(filesDir, 'posters'))

  // Finds the code and account behind a picture's file name; no sign-in is asked for. A malformed
  // name skips the lookup, and like an unknown code it gives undefined, which both picture routes
  // pass to the not-found handler.
  const pictureAccount = async (req: FastifyRequest<{ Params: { file: string } }>) => {
    const code = codeOfFile(req.params.file)
    const accountId = code === undefined ? undefined : await inviterByCode(req.server.quorsa, code)
    return code === undefined || accountId === undefined ? undefined : { code, accountId }
  }

  app.post('/api/invite/qrcode', async (req) => {
    const ctx = req.server.quorsa
    const code = await inviteCodeOf(ctx, (await req.signedIn()).id)
    const base = baseUrl(req)
    return ok(`${base}/invite/qrcode/${code}.png`, inviteLink(base, code))
  })

  app.post('/api/invite/shareimg', async (req) => {
    const ctx = req.server.quorsa
    const account = await req.signedIn()
    const code = await inviteCodeOf(ctx, account.id)
    const base = baseUrl(req)
    // Drawing starts now, so the picture is ready, or nearly, when the client asks for it.
    posters.get(account.id, inviteLink(base, code), code).catch(() => undefined)
    // The poster route does not read v: a raised POSTER_VERSION changes the address, so copies
    // cached under the old one are passed over.
    return ok(`${base}/invite/poster/${code}.png?v=${POSTER_VERSION}`)
  })

  app.post('/api/invite/friendsum', async (req) => ok(await inviteTotals(req.server.quorsa, (await req.signedIn()).id)))

  app.post(
    '/api/invite/friend',
    {
      preValidation: signedInFirst,
      schema: { body: object({ level: integer({ min: 1, max: 2 }) }) },
    },
    async (req) => {
      // The schema has already limited the level to 1 or 2; this narrows the number to those
      // literal types.
      const level = req.body.level === 2 ? 2 : 1
      return ok(await friendsOf(req.server.quorsa, (await req.signedIn()).id, level))
    },
  )

  app.get<{ Params: { file: string } }>('/invite/qrcode/:file', async (req, reply) => {
    const found = await pictureAccount(req)
    if (!found) return reply.callNotFound()
    // Drawn anew on each request, as only posters go through the cache.
    return sendPng(reply, await qrPng(inviteLink(baseUrl(req), found.code)))
  })

  app.get<{ Params: { file: string } }>('/invite/poster/:file', async (req, reply) => {
    const found = await pictureAccount(req)
    if (!found) return reply.callNotFound()
    // If this request's base differs from the one shareimg saw, the key differs too, and a new
    // drawing replaces the account's entry.
    return sendPng(reply, await posters.get(found.accountId, inviteLink(baseUrl(req), found.code), found.code))
  })

  await signupPageRoutes(app)
}
