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
  // The export's files are sent as compressed at export time (.br, .gz) when the caller takes it.
  await app.register(fastifyStatic, {
    root: webDir,
    prefix: '/',
    wildcard: false,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (reply, file) => {
      reply.header('Cache-Control', exportCacheControl(file));
    },
  });
  const index = precompressedForms(path.join(webDir, 'index.html'));
  // Deep links of the app (/(client)/12, /login, …) get the page; the router takes it from there.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET' || /^\/(api|files)(\/|\?|$)/.test(request.url)) {
      return reply.status(404).send({ message: 'Adresse inconnue.' });
    }
    const form = pickEncoding(request.headers['accept-encoding'], index);
    if (form.encoding) reply.header('Content-Encoding', form.encoding);
    return reply.type('text/html; charset=utf-8').header('Cache-Control', 'no-cache').header('Vary', 'Accept-Encoding').send(form.body);
  });
}

/** A file name that carries its content's hash ("entry-d48879eabf64a23acf41ff8b4e421d91.js", "logo.b1593658….png"). */
function isHashedAsset(file: string): boolean {
  const name = path.basename(file).replace(/\.(br|gz)$/, '');
  return /[.-][0-9a-f]{16,}\.[a-z0-9]+$/i.test(name);
}

/** Hashed files never change under their name; the page and unhashed files are checked on each load. */
function exportCacheControl(file: string): string {
  return isHashedAsset(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

interface Forms {
  identity: Buffer;
  br?: Buffer;
  gzip?: Buffer;
}

function precompressedForms(file: string): Forms {
  const read = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p) : undefined);
  return { identity: fs.readFileSync(file), br: read(`${file}.br`), gzip: read(`${file}.gz`) };
}

/** The best form the caller accepts: brotli, then gzip, then the file as it is. */
function pickEncoding(header: string | undefined, forms: Forms): { encoding: 'br' | 'gzip' | null; body: Buffer } {
  const accepted = new Map<string, number>();
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    const q = params.map((p) => /^\s*q=([\d.]+)/.exec(p)).find(Boolean);
    accepted.set(name.trim(), q ? Number(q[1]) : 1);
  }
  const takes = (enc: string) => (accepted.get(enc) ?? accepted.get('*') ?? 0) > 0;
  if (forms.br && takes('br')) return { encoding: 'br', body: forms.br };
  if (forms.gzip && takes('gzip')) return { encoding: 'gzip', body: forms.gzip };
  return { encoding: null, body: forms.identity };
}
