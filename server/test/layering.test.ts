import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';

const SRC = path.join(__dirname, '..', 'src');
const STAFF = path.join(SRC, 'staff');

function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? sourceFiles(p) : p.endsWith('.ts') ? [p] : [];
  });
}

/** The files a source file imports from this tree, as absolute paths without extension. */
function localImports(file: string): string[] {
  const text = fs.readFileSync(file, 'utf8');
  const specifiers = [...text.matchAll(/(?:\bfrom\s+|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)['"]([^'"]+)['"]/gm)].map((m) => m[1]);
  return specifiers.filter((s) => s.startsWith('.')).map((s) => path.resolve(path.dirname(file), s));
}

const inStaff = (p: string) => p === STAFF || p.startsWith(STAFF + path.sep);

test('no resource depends on the staff console: only the app that mounts its routes imports it', () => {
  const importers = sourceFiles(SRC)
    .filter((f) => !inStaff(f))
    .flatMap((f) => localImports(f).filter(inStaff).map((target) => `${path.relative(SRC, f)} → ${path.relative(SRC, target)}`));
  // The check sees the one import that must be there, so an empty list means something.
  assert.deepEqual(importers, ['app.ts → staff/routes']);
});
