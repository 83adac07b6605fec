import fs from 'node:fs';
import path from 'node:path';

/**
 * The Chromium that the browser tests drive: CHROMIUM_PATH, else the first
 * chromium on PATH, else Debian's /usr/bin/chromium. Fails loudly when none is found.
 */
export function findChromium(): string {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  candidates.push('/usr/bin/chromium');
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      return c;
    } catch {
      // next
    }
  }
  throw new Error(
    'Chromium introuvable pour les tests navigateur. Installe-le (Debian : `sudo apt-get install -y chromium`) ou indique son chemin dans CHROMIUM_PATH.',
  );
}
