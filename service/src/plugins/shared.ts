import type { FastifyPluginAsync } from 'fastify'

/**
 * Marks a plugin as not encapsulated, so what it decorates is visible to its siblings
 * (what fastify-plugin does, without the extra dependency).
 */
export function shared<O extends Record<string, unknown>>(name: string, plugin: FastifyPluginAsync<O>): FastifyPluginAsync<O> {
  return Object.assign(plugin, {
    [Symbol.for('skip-override')]: true,
    [Symbol.for('fastify.display-name')]: name,
  })
}
