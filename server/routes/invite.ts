/*
 * Turns an account's invitation code into a link, a QR picture and a poster, and answers
 * invitation totals and friend lists. The POST routes need a session and answer addresses built
 * from the account's code, while the picture routes need none and trace the code in the file name
 * back to its account before drawing. Both sides build the link with the same function, so a
 * picture matches the answered link as long as both requests yield the same base address. Posters
 * go through one cache created per registration.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ok } from '../envelope.ts'
import { friendsOf, inviteCodeOf, inviteTotals, inviterByCode, isInviteCode } from '../invite.ts'
import { POSTER_VERSION, PosterCache, qrPng } from '../poster.ts'
import { baseUrl } from '../public-url.ts'
import { requireAccount } from '../session.ts'
import { integer, object } from '../validation.ts'

/**
 * Anchored at both ends: "AB12CD.png" gives the code AB12CD, while lower case, a seventh character
 * or another extension gives no match.
 */
const PICTURE_FILE = /^([0-9A-Z]{6})\.png$/

/** The invitation link of a code: the sign-up page of this backend. */
export function inviteLink(base: string, code: string): string {
  return `${base}/wap/invite?invite=${encodeURIComponent(code)}`
}

function codeOfFile(file: string): string | undefined {
  const match = PICTURE_FILE.exec(file)
  const code = match?.[1]
  // A name of the right shape still has to pass the code check; both failures come out as
  // undefined.
  return code && isInviteCode(code) ? code : undefined
}

function sendPng(reply: FastifyReply, png: Buffer) {
  // The address carries the code and the template version, so a picture never changes under it.
  return reply.type('image/png').header('cache-control', 'public, max-age=86400').header('x-content-type-options', 'nosniff').send(png)
}

export function inviteRoutes(app: FastifyInstance): void {
  const posters = new PosterCache()

  // A malformed name and a code without an account end in the same undefined, so both picture
  // routes answer them alike. The account id goes along because the poster cache takes it.
  const pictureAccount = (req: FastifyRequest<{ Params: { file: string } }>) => {
    const code = codeOfFile(req.params.file)
    const accountId = code === undefined ? undefined : inviterByCode(req.server.quorsa, code)
    return code === undefined || accountId === undefined ? undefined : { code, accountId }
  }

  app.post('/api/invite/qrcode', async (req) => {
    const ctx = req.server.quorsa
    const code = inviteCodeOf(ctx, requireAccount(req).id)
    const base = baseUrl(req)
    return ok(`${base}/invite/qrcode/${code}.png`, inviteLink(base, code))
  })

  app.post('/api/invite/shareimg', async (req) => {
    const ctx = req.server.quorsa
    const account = requireAccount(req)
    const code = inviteCodeOf(ctx, account.id)
    const base = baseUrl(req)
    // Drawing starts now, so the picture is ready, or nearly, when the client asks for it.
    posters.get(account.id, inviteLink(base, code), code).catch(() => undefined)
    // The poster route never reads `v`. It only makes a new address when the template changes, so
    // a picture cached for a day under the old one is not shown again.
    return ok(`${base}/invite/poster/${code}.png?v=${POSTER_VERSION}`)
  })

  app.post('/api/invite/friendsum', async (req) => ok(inviteTotals(req.server.quorsa, requireAccount(req).id)))

  app.post<{ Body: { level?: number } }>(
    '/api/invite/friend',
    {
      // Runs ahead of the body schema, so a caller without a session gets the session refusal even
      // when `level` is wrong too.
      preValidation: async (req) => {
        requireAccount(req)
      },
      schema: { body: object({ level: integer({ min: 1, max: 2 }) }) },
    },
    async (req) => {
      const level = req.body.level === 2 ? 2 : 1
      return ok(friendsOf(req.server.quorsa, requireAccount(req).id, level))
    },
  )

  app.get<{ Params: { file: string } }>('/invite/qrcode/:file', async (req, reply) => {
    const found = pictureAccount(req)
    if (!found) return reply.callNotFound()
    return sendPng(reply, await qrPng(inviteLink(baseUrl(req), found.code)))
  })

  app.get<{ Params: { file: string } }>('/invite/poster/:file', async (req, reply) => {
    const found = pictureAccount(req)
    if (!found) return reply.callNotFound()
    return sendPng(reply, await posters.get(found.accountId, inviteLink(baseUrl(req), found.code), found.code))
  })
}
