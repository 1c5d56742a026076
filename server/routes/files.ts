import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { STORED_NAME } from '../photos';
import { HttpError, isObject } from '../validation';

/**
 * Stored pictures, by name. A name is 128 random bits given by the server, so knowing it is
 * the right to see the picture: image elements cannot send a bearer token.
 */
export async function fileRoutes(app: FastifyInstance, { ctx }: { ctx: ServerContext }) {
  for (const [prefix, folder] of [
    ['/photos', ctx.photos],
    ['/logos', ctx.logos],
  ] as const) {
    app.get(`${prefix}/:name`, async (request, reply) => {
      const name = isObject(request.params) ? request.params.name : undefined;
      if (typeof name !== 'string' || !STORED_NAME.test(name)) throw new HttpError(404, 'Image introuvable.');
      reply.header('Cache-Control', 'private, max-age=31536000, immutable');
      return reply.sendFile(name, folder.dir);
    });
  }
}
