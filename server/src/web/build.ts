import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { precompressExport } from './precompress';
import { writeWebSettings } from './settings';

const ROOT = path.resolve(__dirname, '..', '..', '..');
// The export step's own code is an input too: a change to how files are compressed or settings kept redoes it.
const INPUTS = ['src', 'assets', 'app.config.ts', 'babel.config.js', 'package-lock.json', 'server/src/web/precompress.ts', 'server/src/web/settings.ts'];

function walk(p: string, out: string[]): void {
  const stat = fs.statSync(p, { throwIfNoEntry: false });
  if (!stat) return;
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(p).sort()) {
      if (name === '__tests__' || name === 'testing') continue;
      walk(path.join(p, name), out);
    }
  } else out.push(p);
}

/** A fingerprint of everything the web export is made from, and of the build settings. */
function sourceFingerprint(): string {
  const files: string[] = [];
  for (const input of INPUTS) walk(path.join(ROOT, input), files);
  const hash = crypto.createHash('sha256');
  for (const f of files) {
    hash.update(path.relative(ROOT, f));
    hash.update(fs.readFileSync(f));
  }
  for (const [k, v] of Object.entries(process.env).sort()) if (k.startsWith('EXPO_PUBLIC_')) hash.update(`${k}=${v}`);
  return hash.digest('hex');
}

/** Exports the web app into outDir unless an export of the same sources is already there. */
export async function ensureWebBuild(outDir: string, force = false): Promise<void> {
  const stampFile = path.join(outDir, '.source-hash');
  const fingerprint = sourceFingerprint();
  if (!force && fs.existsSync(path.join(outDir, 'index.html')) && fs.existsSync(stampFile) && fs.readFileSync(stampFile, 'utf8').trim() === fingerprint) {
    return;
  }
  console.log('Construction de l’app web…');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir], {
    cwd: ROOT,
    stdio: ['ignore', 'inherit', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error('La construction de l’app web a échoué.');
  writeWebSettings(outDir);
  const packed = await precompressExport(outDir);
  console.log(`App web : ${packed.files} fichiers compressés, ${Math.round(packed.bytes / 1024)} Ko → ${Math.round(packed.brotliBytes / 1024)} Ko (brotli).`);
  fs.writeFileSync(stampFile, fingerprint);
}
