import type { FastifyRequest } from 'fastify'
import { createContentService, type ContentService } from '../domain/content.service.ts'
import { createPostsService, type PostsService } from '../domain/posts.service.ts'
import { requestToken } from './auth.ts'
import { shared } from './shared.ts'

declare module 'fastify' {
  interface FastifyInstance {
    content: ContentService
    posts: PostsService
  }
}

export const contentPlugin = shared('velmora-content', async (app) => {
  app.decorate('content', createContentService({ db: app.db, calendar: app.calendar }))
  app.decorate('posts', createPostsService({ db: app.db, calendar: app.calendar }))
})

/**
 * The signed-in reader of a public route, or null: an unknown or expired token reads as signed out
 * here, since these screens work for everyone.
 */
export async function optionalViewer(request: FastifyRequest): Promise<number | null> {
  return (await request.server.accounts.sessionUser(requestToken(request))) ?? null
}
