import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import fastifyStatic from '@fastify/static';
import type { AppContext } from '../context';
import { isThumbnailName } from '../storage/images';

const MIME: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  heic: 'image/heic',
};

/** Public uploads, the map library release we ship, and the exported web app. */
export async function registerWeb(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // Parcel and proof photos: served without authorization, by random name only.
  app.get<{ Params: { name: string } }>('/files/:name', async (request, reply) => {
    const { name } = request.params;
    let file: string;
    try {
      file = ctx.files.pathOf('public', name);
    } catch {
      return reply.status(404).send({ message: 'Fichier introuvable.' });
    }
    let stat = await fs.promises.stat(file).catch(() => null);
    // A photo kept from before thumbnails existed gets its thumbnail on first use.
    if (!stat && isThumbnailName(name) && (await ctx.files.ensureThumbnail(name))) {
      stat = await fs.promises.stat(file).catch(() => null);
    }
    if (!stat?.isFile()) return reply.status(404).send({ message: 'Fichier introuvable.' });
    const ext = name.slice(name.lastIndexOf('.') + 1);
    return reply
      .header('Content-Type', MIME[ext] ?? 'application/octet-stream')
      .header('Content-Length', stat.size)
      .header('Cache-Control', 'public, max-age=31536000, immutable')
      .header('X-Content-Type-Options', 'nosniff')
      .send(fs.createReadStream(file));
  });

  // The map library, from our own dependency, so the live map works without the public network.
  const leafletDir = path.dirname(require.resolve('leaflet/dist/leaflet.js'));
  await app.register(fastifyStatic, {
    root: leafletDir,
    prefix: '/vendor/leaflet/',
    decorateReply: false,
    maxAge: '1d',
    // The live map runs in a sandboxed frame (opaque origin) and loads these files with
    // Subresource Integrity, which needs a CORS answer. Public library files only.
    setHeaders: (reply) => {
      reply.header('Access-Control-Allow-Origin', '*');
    },
  });

  const webDir = ctx.config.webDir;
  if (!webDir || !fs.existsSync(path.join(webDir, 'index.html'))) {
    app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Adresse inconnue.' }));
    return;
  }
  await app.register(fastifyStatic, { root: webDir, prefix: '/', wildcard: false, index: ['index.html'] });
  const indexHtml = fs.readFileSync(path.join(webDir, 'index.html'));
  // Deep links of the app (/(client)/12, /login, …) get the page; the router takes it from there.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || request.url.startsWith('/api/') || request.url.startsWith('/files/')) {
      return reply.status(404).send({ message: 'Adresse inconnue.' });
    }
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').send(indexHtml);
  });
}
