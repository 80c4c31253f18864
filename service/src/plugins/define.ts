import type { FastifyInstance, FastifyPluginAsync, FastifyPluginOptions } from 'fastify';

/**
 * Marks a plugin as shared with its parent (what fastify-plugin does) and names the
 * plugins it needs, so a missing or misordered registration fails at start.
 */
export function definePlugin<Options extends FastifyPluginOptions>(
  name: string,
  dependencies: string[],
  plugin: (app: FastifyInstance, options: Options) => void | Promise<void>,
): FastifyPluginAsync<Options> {
  const shared = (async (app: FastifyInstance, options: Options) => {
    await plugin(app, options);
  }) as FastifyPluginAsync<Options> & Record<symbol, unknown>;
  shared[Symbol.for('skip-override')] = true;
  shared[Symbol.for('fastify.display-name')] = name;
  shared[Symbol.for('plugin-meta')] = { name, dependencies };
  return shared;
}
