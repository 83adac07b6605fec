import fs from 'node:fs';
import path from 'node:path';

export interface ChromiumChoice {
  executablePath: string;
  /** Extra switches the chosen build needs (the packaged build brings its own). */
  args: string[];
  source: 'setting' | 'system' | 'package';
}

const PACKAGED_ARGS = new Set([
  '--no-sandbox',
  '--no-zygote',
  '--disable-setuid-sandbox',
  '--use-gl=angle',
  '--use-angle=swiftshader',
  '--enable-unsafe-swiftshader',
  '--font-render-hinting=none',
]);

/** CHROMIUM_PATH, else the first chromium on PATH, else Debian's /usr/bin/chromium. */
export function findSystemChromium(): string | null {
  const candidates: string[] = [];
  if (process.env.CHROMIUM_PATH) candidates.push(process.env.CHROMIUM_PATH);
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) candidates.push(path.join(dir, name));
  }
  candidates.push('/usr/bin/chromium');
  for (const c of candidates) {
    try {
      fs.accessSync(c, fs.constants.X_OK);
      if (fs.statSync(c).isFile()) return c;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * The Chromium that the browser tests drive: a system one when there is one, else the build that the
 * @sparticuz/chromium package carries with its own libraries (unpacked once into the temporary folder).
 * Fails loudly when neither can be had.
 */
let announced = false;

export async function findChromium(): Promise<ChromiumChoice> {
  const system = findSystemChromium();
  if (system) return { executablePath: system, args: [], source: process.env.CHROMIUM_PATH === system ? 'setting' : 'system' };
  let packaged: string | null = null;
  let args: string[] = [];
  let why = '';
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports -- an optional package: its absence is caught below
    const mod = require('@sparticuz/chromium');
    const pkg = mod.default ?? mod;
    packaged = await pkg.executablePath();
    // The package's own switch list is tuned for serverless runs and turns web security off; keep only
    // those its build needs to start and draw, so pages behave as in any browser.
    args = (pkg.args as string[]).filter((a) => PACKAGED_ARGS.has(a));
  } catch (err) {
    why = ` (${(err as Error).message})`;
  }
  if (packaged && fs.existsSync(packaged)) {
    if (!announced) console.log(`Pas de Chromium sur la machine : les tests navigateur utilisent celui du paquet @sparticuz/chromium (${packaged}).`);
    announced = true;
    return { executablePath: packaged, args, source: 'package' };
  }
  throw new Error(
    `Chromium introuvable pour les tests navigateur${why}. Installe-le (Debian : \`sudo apt-get install -y chromium\`) ou indique son chemin dans CHROMIUM_PATH.`,
  );
}
