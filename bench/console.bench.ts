// What the staff console adds to the first load of the web app, which every client and
// driver downloads. Prints figures; sets no pass mark.
//   npm run bench -- console
// The anchor is the first load itself (the scripts index.html names), measured in the same run on
// the same export; the console is its own chunk, fetched only when a console address opens.
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { webDir } from '../e2e/harness';

function sizes(file: string): { raw: number; gzip: number } {
  const data = fs.readFileSync(file);
  return { raw: data.length, gzip: zlib.gzipSync(data, { level: 9 }).length };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main(): Promise<void> {
  const dir = await webDir();
  const html = fs.readFileSync(path.join(dir, 'index.html'), 'utf8');
  const firstLoad = [...html.matchAll(/<script[^>]+src="\/([^"]+\.js)"/g)].map((m) => m[1]);
  const total = firstLoad.map((f) => sizes(path.join(dir, f))).reduce((a, b) => ({ raw: a.raw + b.raw, gzip: a.gzip + b.gzip }), { raw: 0, gzip: 0 });
  const jsDir = path.join(dir, '_expo', 'static', 'js', 'web');
  const chunk = fs.readdirSync(jsDir).find((f) => /^console-[0-9a-f]+\.js$/.test(f));
  console.log(`first load (anchor): ${firstLoad.length} script(s), ${kb(total.raw)} (${kb(total.gzip)} gzip)`);
  if (!chunk) {
    console.log('console chunk: none (the console is inside the first load)');
    return;
  }
  const c = sizes(path.join(jsDir, chunk));
  const inFirstLoad = firstLoad.some((f) => f.endsWith(chunk));
  console.log(`console chunk: ${kb(c.raw)} (${kb(c.gzip)} gzip), ${inFirstLoad ? 'IN' : 'not in'} the first load`);
  console.log(`console / first load: ${(c.raw / total.raw).toFixed(3)} raw, ${(c.gzip / total.gzip).toFixed(3)} gzip (kept out of every client's and driver's first load)`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
