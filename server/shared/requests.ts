import type { IncomingMessage, ServerResponse } from 'node:http'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, RawServerDefault } from 'fastify'

/** A `preValidation` hook that checks the session before the body, so that a request without one always answers 301. */
export async function signedInFirst(req: FastifyRequest): Promise<void> {
  await req.signedIn()
}

/** A Fastify instance whose routes take their types from their TypeBox schemas. */
export type Api = FastifyInstance<RawServerDefault, IncomingMessage, ServerResponse, FastifyBaseLogger, TypeBoxTypeProvider>

/** The instance as routes are written on it: schemas in TypeBox give the handlers their types. */
export function api(instance: FastifyInstance): Api {
  return instance.withTypeProvider<TypeBoxTypeProvider>()
}
