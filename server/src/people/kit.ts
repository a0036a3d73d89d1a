// Pieces the people, friends and notices routes share.
import type { FastifyRequest } from 'fastify'
import { f } from '../http/params'

export const NO_USER = '用户不存在'

/** A person's uid in a parameter. */
export const uidParam = f.int(1)

export function displayName(u: { nickname: string; username: string }): string {
  return u.nickname || u.username
}

/** This server's address as the caller reached it. */
export function origin(req: FastifyRequest): string {
  const host = typeof req.headers.host === 'string' && /^[\w.:[\]-]{1,255}$/.test(req.headers.host) ? req.headers.host : 'localhost'
  return `${req.protocol}://${host}`
}
