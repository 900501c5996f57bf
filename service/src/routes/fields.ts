import { MAX_PAGE_SIZE } from '../domain/paging.ts'
import { MAX_ID } from '../domain/posts.service.ts'

// Field schemas shared by the route modules. Numbers may arrive as numeric texts; the validator
// turns those into numbers and refuses anything else.

export const idField = { type: 'integer', minimum: 1, maximum: MAX_ID }
export const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 100000 },
  limit: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE },
}
export const pageMessages = {
  page: '页码不正确',
  limit: `每页条数应为1到${MAX_PAGE_SIZE}条`,
}
