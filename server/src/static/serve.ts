// Sends the app's built files: compressed copies made at build time where the client takes them,
// long caching for content-hashed names and revalidation by tag for the rest.
import { createReadStream } from 'node:fs';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { preferredEncoding, varyWith } from '../compress/encoding';
import type { AppFile, AppFiles, FileForm } from './app-files';

/** Whether an If-None-Match header names `etag` (weak tags match too, as for a GET they should). */
function tagMatches(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  if (header.trim() === '*') return true;
  return header.split(',').some((tag) => tag.trim().replace(/^W\//, '') === etag);
}

export function sendAppFile(req: FastifyRequest, reply: FastifyReply, file: AppFile): FastifyReply {
  const offered = (['br', 'gzip'] as const).filter((e) => file.encoded[e]);
  const encoding = offered.length ? preferredEncoding(req.headers['accept-encoding'], offered) : null;
  const form: FileForm = encoding ? file.encoded[encoding]! : file.plain;
  reply.header('cache-control', file.cacheControl).header('etag', form.etag);
  if (offered.length) reply.header('vary', varyWith(reply.getHeader('vary'), 'Accept-Encoding'));
  if (tagMatches(req.headers['if-none-match'], form.etag)) return reply.code(304).send();
  reply.type(file.type).header('content-length', form.size);
  if (encoding) reply.header('content-encoding', encoding);
  return reply.send(req.method === 'HEAD' ? undefined : createReadStream(form.path));
}

export interface AppFilesOptions {
  files: AppFiles;
  /** Whether the build's files are served (there is a build), or only /settings.json. */
  serveBuild: boolean;
  /** Where /settings.json is read from: the first of these that exists. */
  settingsFiles: string[];
}

/** GET and HEAD for /settings.json and, with a build, every file of it under /. */
export async function appFilesRoutes(app: FastifyInstance, { files, serveBuild, settingsFiles }: AppFilesOptions): Promise<void> {
  app.route({
    method: ['GET', 'HEAD'],
    url: '/settings.json',
    handler: async (req, reply) => {
      for (const path of settingsFiles) {
        const file = await files.describe(path);
        if (file) return sendAppFile(req, reply, { ...file, type: 'application/json; charset=utf-8' });
      }
      return reply.callNotFound();
    },
  });
  if (!serveBuild) return;
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      const file = await files.find(req.url.split('?')[0] ?? '/');
      return file ? sendAppFile(req, reply, file) : reply.callNotFound();
    },
  });
}
