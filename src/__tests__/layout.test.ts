/*
 * Reads the source files as text and fails when a layout rule is broken: who may call the
 * transport, where the status type is declared, what the contract may hold, which screens may
 * import which, and how long a screen file may be. A file walk feeds simple patterns, and most
 * checks collect the offending files and expect an empty list, so a failure names them.
 */
import { readdirSync, readFileSync, statSync } from 'fs';
import { join, relative } from 'path';

// The rules of the code's layout, read from the sources themselves.

const ROOT = join(__dirname, '..', '..');

/**
 * Walks a directory recursively and returns paths relative to ROOT, which is why ROOT is joined
 * again for each access to the disk. Only .ts and .tsx files are kept.
 */
function filesUnder(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(join(ROOT, dir))) {
    const path = join(dir, name);
    if (statSync(join(ROOT, path)).isDirectory()) {
      if (name !== 'node_modules') out.push(...filesUnder(path));
    } else if (/\.tsx?$/.test(name)) out.push(path);
  }
  return out;
}

const read = (path: string) => readFileSync(join(ROOT, path), 'utf8');
const appSources = filesUnder('src').filter((f) => !f.includes('__tests__') && !f.startsWith(join('src', 'testing')));

/** The module paths a file imports (static and dynamic imports, re-exports, requires). */
function importsOf(text: string): string[] {
  const found: string[] = [];
  // Matches text, not parsed code, so an import quoted in a comment counts too.
  for (const m of text.matchAll(/(?:from\s+|import\s*\(\s*|require\(\s*|^import\s+)['"]([^'"]+)['"]/gm)) found.push(m[1]);
  return found;
}

describe('the layout of the code', () => {
  it('lets only the endpoint modules talk to the transport: no other file sends a path', () => {
    const offenders = appSources.filter((f) => {
      // The endpoint modules and the transport itself are exempt.
      if (f.startsWith(join('src', 'api')) || f === join('src', 'core', 'api.ts')) return false;
      const text = read(f);
      const screen = f.startsWith(join('src', 'screens')) || f.startsWith(join('src', 'components'));
      return (
        /\bapi\.(get|post|put)\s*[<(]/.test(text) ||
        /import\s*\{[^}]*\bapi\b[^}]*\}\s*from\s*'@\/core\/api'/.test(text) ||
        (screen && text.includes('/api/'))
      );
    });
    expect(offenders).toEqual([]);
  });

  it('declares the course status vocabulary once, in the contract', () => {
    const all = [...filesUnder('src'), ...filesUnder('contract'), ...filesUnder(join('server', 'src'))];
    const declaring = all.filter((f) => /(type|interface|enum)\s+CourseStatus\b\s*[={]/.test(read(f)));
    expect(declaring).toEqual([join('contract', 'courses.ts')]);
  });

  it('keeps the contract to types: nothing in it runs, and everyone imports it as types', () => {
    // Types and interfaces vanish when compiled; an enum is refused because it leaves an object
    // behind at run time.
    for (const f of filesUnder('contract')) expect(read(f)).not.toMatch(/^export\s+(const|let|var|function|class|enum|default)\b/m);
    const users = [...appSources, ...filesUnder(join('server', 'src'))].filter((f) => /['"](@contract|(\.\.\/)+contract)['"]/.test(read(f)));
    // Guards the loop below, which would pass without checking anything if the pattern found no
    // user.
    expect(users.length).toBeGreaterThan(0);
    for (const f of users) {
      // With the g flag, match gives null when nothing is found, hence the null expected. The file
      // name is put beside it so that a failure shows where.
      const valueImports = read(f).match(/^import\s+(?!type\b)[^;]*from\s+['"](@contract|(\.\.\/)+contract)['"]/gm);
      expect({ file: f, valueImports }).toEqual({ file: f, valueImports: null });
    }
  });

  it.each([
    ['staff', ['driver', 'client']],
    ['driver', ['staff', 'client']],
    ['client', ['staff', 'driver']],
  ])('keeps the %s screens off the other areas’ screens', (area, others) => {
    const dir = join('src', 'screens', area);
    // Both the alias and relative forms are looked for, such as @/screens/client and ../client/.
    const offenders = filesUnder(dir).flatMap((f) =>
      importsOf(read(f))
        .filter((m) => others.some((o) => m.startsWith(`@/screens/${o}`) || m.includes(`../${o}/`) || m === `../${o}`))
        .map((m) => `${relative(dir, f)} → ${m}`),
    );
    expect(offenders).toEqual([]);
  });

  it('keeps every screen file under 300 lines', () => {
    // The final newline is removed first, or a file of 300 lines would split into 301 parts.
    // Exactly 300 passes.
    const long = filesUnder(join('src', 'screens'))
      .filter((f) => !f.includes('__tests__'))
      .map((f) => [f, read(f).replace(/\n$/, '').split('\n').length] as const)
      .filter(([, lines]) => lines > 300);
    expect(long).toEqual([]);
  });
});
