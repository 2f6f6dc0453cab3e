/*
 * Serves files under `/content/` from two sources: one fixed key maps to a picture on the local
 * disk, and any other key is looked up in the object store's bucket. No session is asked for, and
 * successful replies may be cached publicly for five minutes.
 */
import { existsSync, readFileSync } from 'node:fs';
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { ObjectStore } from '../storage/objectStore';

export interface ContentRouteDeps {
  objects: Pick<ObjectStore, 'get'>;
  bucket: string;
  defaultPictureFile: string;
}

/**
 * This key is matched before the object store is asked, so a stored object of the same name would
 * not be served.
 */
export const DEFAULT_PICTURE_KEY = 'static/wallpaper.png';

/** The content host: stored objects and the default profile picture. */
export async function registerContentRoutes(app: FastifyInstance, deps: ContentRouteDeps): Promise<void> {
  const handler = async (
    request: { params: { '*': string } },
    reply: FastifyReply,
  ): Promise<FastifyReply> => {
    const key = request.params['*'];
    // Set before any branch so that the 404 replies carry them too. They stop a browser from
    // guessing another content type and from loading anything on behalf of a stored document.
    reply.header('x-content-type-options', 'nosniff').header('content-security-policy', "default-src 'none'");
    if (key === DEFAULT_PICTURE_KEY) {
      // Looked up on each request, so a picture that appears after start-up is served without a
      // restart.
      if (!existsSync(deps.defaultPictureFile))
        return reply.status(404).send({ error: 'not_found', message: 'No default picture yet.' });
      return reply
        .header('content-type', 'image/png')
        .header('cache-control', 'public, max-age=300')
        .send(readFileSync(deps.defaultPictureFile));
    }
    const found = await deps.objects.get(deps.bucket, key);
    if (!found) return reply.status(404).send({ error: 'not_found', message: 'No such object.' });
    // HTTP wants the entity tag in double quotes, so they are added to the stored value here.
    return reply
      .header('content-type', found.object.content_type)
      .header('etag', `"${found.object.etag}"`)
      .header('cache-control', 'public, max-age=300')
      .header('last-modified', new Date(found.object.created_at).toUTCString())
      .send(found.data);
  };
  app.get<{ Params: { '*': string } }>('/content/*', handler);
}
