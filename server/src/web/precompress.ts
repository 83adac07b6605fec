import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Text files (and fonts kept as TrueType) gain from compression; images and woff2 are already compressed. */
const COMPRESSIBLE = /\.(js|mjs|html|css|json|svg|map|txt|ttf|otf)$/i;

function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(p));
    else if (entry.isFile()) out.push(p);
  }
  return out;
}

/**
 * Writes, next to each compressible file of an export, its brotli (.br, best quality) and
 * gzip (.gz) forms, once, so the server sends them as they are. A form that would not be
 * smaller is not written. Returns the bytes before and after brotli, for the build's log.
 */
export async function precompressExport(dir: string): Promise<{ files: number; bytes: number; brotliBytes: number }> {
  let files = 0;
  let bytes = 0;
  let brotliBytes = 0;
  const todo = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && !path.basename(f).startsWith('.'));
  // A few at a time: each compression runs on the thread pool.
  const one = async (file: string) => {
    const data = await fs.promises.readFile(file);
    const [br, gz] = await Promise.all([
      brotli(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      }),
      gzip(data, { level: zlib.constants.Z_BEST_COMPRESSION }),
    ]);
    files += 1;
    bytes += data.length;
    brotliBytes += Math.min(br.length, data.length);
    for (const [ext, out] of [['.br', br], ['.gz', gz]] as const) {
      if (out.length < data.length) await fs.promises.writeFile(file + ext, out);
      else await fs.promises.rm(file + ext, { force: true });
    }
  };
  const queue = [...todo];
  await Promise.all(
    Array.from({ length: 2 }, async () => {
      for (let f = queue.shift(); f; f = queue.shift()) await one(f);
    }),
  );
  return { files, bytes, brotliBytes };
}
