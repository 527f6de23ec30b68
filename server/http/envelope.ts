// The phone API's reply envelope and the shape of a route handler.
import type { FastifyReply, FastifyRequest } from 'fastify'

/** The reply envelope: `code` 1 success, 0 refusal; `msg` for the member; `data` the payload. */
export interface Envelope<T = unknown> {
  code: number
  msg: string
  data: T
}

/**
 * A route handler. Return an envelope to send it. After `requireUser` has
 * refused (given null), return nothing. After sending something else yourself
 * with `reply.send`, return `reply`.
 */
export type Handler = (
  req: FastifyRequest,
  reply: FastifyReply,
) => HandlerResult | Promise<HandlerResult>

export type HandlerResult = Envelope | FastifyReply | undefined | void

export type Method = 'GET' | 'POST'
