/*
 * Checks how the server delivers a built web export and which headers its answers carry. The first
 * block writes a small export to a temporary directory, precompresses it and starts a server on
 * it; a table of requests then compares encoding, caching and bytes, and further tests look at the
 * headers, size and compression of API answers. The second block needs no server: it builds the
 * page policy from settings and matches the text against patterns. Both rest on pagePolicy, so the
 * header on the page and the policy tested alone come from one function.
 */
import crypto from 'node:crypto';
import { MAP_SCRIPT, OVERVIEW_SCRIPT } from '../../src/courses/mapScripts';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { pagePolicy } from '../src/web/policy';
import { precompressExport } from '../src/web/precompress';
import { writeWebSettings, type WebExportSettings } from '../src/web/settings';
import { createCourse } from './courseFixtures';
import { createUser, PNG_1PX, startTestServer, type TestServer } from './helpers';

const HASH = '0123456789abcdef0123456789abcdef';
/**
 * The bundle has its hash after a dash, the picture and the font after a dot, so both shapes of
 * hashed name are covered by the caching cases.
 */
const JS = `_expo/static/js/web/entry-${HASH}.js`;
const PNG = `assets/assets/brand-logo.${HASH}.png`;
const FONT = `assets/node_modules/@expo-google-fonts/dm-sans/400Regular/DMSans_400Regular.${HASH}.ttf`;

/**
 * The hosts differ from the OpenStreetMap ones used in the second block, so a policy built from
 * anything but this export's settings is noticed.
 */
const SETTINGS: WebExportSettings = {
  apiBaseUrl: null,
  geocoderBaseUrl: 'https://geo.example.bj/search',
  mapScriptUrl: null,
  mapStyleUrl: null,
  mapTileUrl: 'https://{s}.tiles.example.bj/{z}/{x}/{y}.png',
};

/** A small web export: the page, a hashed bundle, a hashed picture, a hashed font, an unhashed file. */
function makeExport(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-web-'));
  // The text files are long and repetitive so that compressing them pays: the page body alone
  // holds 80 × 21 = 1680 characters, the font 200 × 10 = 2000 bytes.
  const files: Record<string, string | Buffer> = {
    'index.html': `<!DOCTYPE html><html><head><title>Corvano</title></head><body>${'<div id="root"></div>'.repeat(80)}<script src="/${JS}"></script></body></html>`,
    [JS]: Array.from({ length: 400 }, (_, i) => `function f${i}(a){return a*${i}+"corvano";}`).join('\n'),
    [PNG]: PNG_1PX,
    // TrueType tables hold much that repeats, like this stand-in.
    [FONT]: Buffer.concat(Array.from({ length: 200 }, (_, i) => Buffer.from([0, 1, 0, 0, i % 7, 0x10, 0x20, 0x30, 0x40, 0x50]))),
    'metadata.json': JSON.stringify({ version: 0, bundler: 'metro', fileMetadata: {}, padding: 'x'.repeat(2000) }),
  };
  for (const [name, data] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), data);
  }
  // The settings go into the export directory itself, which is all the server is told about the
  // export.
  writeWebSettings(dir, SETTINGS);
  return dir;
}

/**
 * Undoes the encoding the case expects; without one the bytes pass through unchanged.
 */
function decode(body: Buffer, encoding: string | undefined): Buffer {
  if (encoding === 'br') return zlib.brotliDecompressSync(body);
  if (encoding === 'gzip') return zlib.gunzipSync(body);
  return body;
}

describe('the web export and the answers’ headers', () => {
  let web: string;
  let s: TestServer;
  // The order matters: the files must exist before they are compressed, and the .br and .gz copies
  // are in place before the server starts on the directory.
  before(async () => {
    web = makeExport();
    await precompressExport(web);
    s = await startTestServer({ config: { webDir: web } });
  });
  // The server goes first, so it is not left serving from a directory that is being removed.
  after(async () => {
    await s.close();
    fs.rmSync(web, { recursive: true, force: true });
  });

  test('the export is compressed once, text files only', () => {
    for (const f of ['index.html', JS, FONT, 'metadata.json']) {
      assert.ok(fs.existsSync(path.join(web, `${f}.br`)) && fs.existsSync(path.join(web, `${f}.gz`)), f);
    }
    // PNG data is already deflated, so compressed copies would gain next to nothing.
    assert.ok(!fs.existsSync(path.join(web, `${PNG}.br`)) && !fs.existsSync(path.join(web, `${PNG}.gz`)));
  });

  // The bundle appears three times to fix the choice: br wins although gzip is listed first, gzip
  // is used when it is the only offer, and no header gives the plain file. Hashed names may be
  // cached for a year; the page and metadata.json must be checked again each time. The paths
  // /login and /(client)/12 are not files of the export and get index.html.
  const cases: { url: string; accept?: string; encoding?: string; cache: string; file: string }[] = [
    { url: `/${JS}`, accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable', file: JS },
    { url: `/${JS}`, accept: 'gzip', encoding: 'gzip', cache: 'public, max-age=31536000, immutable', file: JS },
    { url: `/${JS}`, encoding: undefined, cache: 'public, max-age=31536000, immutable', file: JS },
    { url: `/${PNG}`, accept: 'gzip, br', encoding: undefined, cache: 'public, max-age=31536000, immutable', file: PNG },
    { url: `/${FONT}`, accept: 'gzip, deflate, br', encoding: 'br', cache: 'public, max-age=31536000, immutable', file: FONT },
    { url: '/', accept: 'br', encoding: 'br', cache: 'no-cache', file: 'index.html' },
    { url: '/(client)/12', accept: 'gzip', encoding: 'gzip', cache: 'no-cache', file: 'index.html' },
    { url: '/login', encoding: undefined, cache: 'no-cache', file: 'index.html' },
    { url: '/metadata.json', accept: 'br', encoding: 'br', cache: 'no-cache', file: 'metadata.json' },
  ];
  // The tests are registered while the block is being set up, before the hook above has run.
  // Outside the callbacks the loop may therefore use the table's constants, but not web or s.
  for (const c of cases) {
    test(`${c.url} with Accept-Encoding "${c.accept ?? ''}": ${c.encoding ?? 'identity'}, ${c.cache}`, async () => {
      // Without an accept value the header is left out altogether, not sent empty.
      const res = await s.call({ method: 'GET', url: c.url, headers: c.accept ? { 'accept-encoding': c.accept } : {} });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['content-encoding'], c.encoding);
      assert.equal(res.headers['cache-control'], c.cache);
      // Even the uncompressed answer for the bundle needs Vary, or a shared cache could hand one
      // client's encoding to another. The picture has a single form, so it is exempt.
      if (c.file !== PNG) assert.match(String(res.headers.vary), /accept-encoding/i);
      // Compares bytes, not text, as a picture or a compressed body would be damaged by conversion
      // to a string.
      assert.deepEqual(decode(res.rawPayload, c.encoding), fs.readFileSync(path.join(web, c.file)));
    });
  }

  test('the page policy and document headers go on HTML only; API answers stay small', async () => {
    const page = await s.call({ method: 'GET', url: '/' });
    const csp = String(page.headers['content-security-policy']);
    // Equality shows that the server uses this export's settings; the patterns below then pin the
    // hosts themselves, which equality with the same function cannot.
    assert.equal(csp, pagePolicy(SETTINGS, 'http://files.test'));
    // Taken from the export's settings: its geocoder and tiles, and no public CDN.
    assert.match(csp, /connect-src 'self' https:\/\/geo\.example\.bj;/);
    // The {s} placeholder of the tile address becomes a wildcard host, and the path with
    // {z}/{x}/{y} is dropped.
    assert.match(csp, /img-src [^;]*https:\/\/\*\.tiles\.example\.bj/);
    assert.doesNotMatch(csp, /unpkg|nominatim/);
    assert.equal(page.headers['x-frame-options'], 'SAMEORIGIN');

    const client = await createUser(s.ctx, { role: 'client' });
    const { id } = await createCourse(s.ctx, client.id);
    const json = await s.call({ method: 'GET', url: `/api/v1/courses/${id}`, token: client.token });
    assert.equal(json.headers['x-content-type-options'], 'nosniff');
    assert.equal(json.headers['cross-origin-resource-policy'], 'same-origin');
    // These headers govern a document in a browser and would only add bytes to JSON. The two
    // asserted just above are the ones that do stay.
    for (const h of ['content-security-policy', 'x-frame-options', 'referrer-policy', 'strict-transport-security', 'cross-origin-opener-policy']) {
      assert.equal(json.headers[h], undefined, h);
    }
    // Photos and the map library stay readable by the live map's sandboxed frame.
    for (const url of [new URL(json.json().photos[0]).pathname, '/vendor/leaflet/leaflet.js']) {
      assert.equal((await s.call({ method: 'GET', url })).headers['cross-origin-resource-policy'], 'cross-origin', url);
    }
  });

  test('API answers stay small over a real socket: plain, compressed and 304', async () => {
    const client = await createUser(s.ctx, { role: 'client' });
    const plain = (await createCourse(s.ctx, client.id, { photoCount: 1 })).id;
    // 22 characters × 60 = 1320, well past the 512 B from which JSON is compressed, while the
    // course with one photo stays below it.
    const long = (await createCourse(s.ctx, client.id, { description: 'Fragile, tenir droit. '.repeat(60) })).id;
    // Port 0 lets the system choose a free port, which is then read back from the server. The
    // after hook closes it with the rest.
    await s.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = s.app.server.address() as AddressInfo;
    /** One read as the phone sends it; `head` counts the status line and every header, as on the wire. */
    const get = (id: number, etag?: string) =>
      new Promise<{ status: number; head: number; headers: http.IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
        const headers: Record<string, string> = { authorization: `Bearer ${client.token}`, 'accept-encoding': 'gzip', accept: 'application/json' };
        if (etag) headers['if-none-match'] = etag;
        // Node's own client neither adds headers of convenience such as Accept-Encoding nor
        // unpacks the body, so the test sees what was sent.
        const req = http.get({ host: '127.0.0.1', port, path: `/api/v1/courses/${id}`, headers }, (res) => {
          // The client hands over parsed headers, not the raw head, so its text is rebuilt: status
          // line, one line per header, CRLF between them and an empty line at the end.
          const lines = [`HTTP/1.1 ${res.statusCode} ${res.statusMessage}`];
          // rawHeaders is a flat list of name, value, name, value, hence the step of 2. Unlike
          // headers it keeps the letter case and repeated names, so the byte count is right.
          for (let i = 0; i < res.rawHeaders.length; i += 2) lines.push(`${res.rawHeaders[i]}: ${res.rawHeaders[i + 1]}`);
          const chunks: Buffer[] = [];
          res.on('data', (d) => chunks.push(d));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, head: Buffer.byteLength(`${lines.join('\r\n')}\r\n\r\n`), headers: res.headers, body: Buffer.concat(chunks) }),
          );
        });
        // Without this a failed connection would leave the promise pending instead of failing the
        // test.
        req.on('error', reject);
      });

    const small = await get(plain);
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal(small.headers['content-type'], 'application/json');
    assert.equal(JSON.parse(small.body.toString()).id, plain);
    assert.ok(small.head < 250, `${small.head} B of headers on a plain answer`);

    // HTTP/1.1 keeps the connection without naming it; a 304 has no body to sniff or guard.
    assert.equal(small.headers.connection, undefined);
    assert.equal(small.headers['keep-alive'], undefined);
    // Repeats the read with the tag from the first answer; the course has not changed in between.
    const unchanged = await get(plain, String(small.headers.etag));
    assert.equal(unchanged.status, 304);
    assert.ok(unchanged.head < 250, `${unchanged.head} B of headers on a 304`);
    for (const h of ['connection', 'x-content-type-options', 'cross-origin-resource-policy', 'content-type']) assert.equal(unchanged.headers[h], undefined, h);

    const big = await get(long);
    assert.equal(big.headers['content-encoding'], 'gzip');
    assert.equal(JSON.parse(zlib.gunzipSync(big.body).toString()).id, long);
    // The same plus Vary and Content-Encoding.
    assert.ok(big.head < 300, `${big.head} B of headers on a compressed answer`);
  });

  test('JSON is compressed above 512 B only', async () => {
    // No session token is sent: the 401 is wanted here as a short JSON answer, one that stays
    // plain although gzip is accepted.
    const small = await s.call({ method: 'GET', url: '/api/v1/auth/me', headers: { 'accept-encoding': 'gzip' } });
    assert.equal(small.statusCode, 401);
    assert.equal(small.headers['content-encoding'], undefined);
    const client = await createUser(s.ctx, { role: 'client' });
    // A course read with its photos, polled every 5 s while it is on its way.
    const reader = await createUser(s.ctx, { role: 'client' });
    // Three photos lift the answer just over the threshold. The reader is a separate account so
    // that this course does not appear in the other client's list, which must count 6.
    const course = await createCourse(s.ctx, reader.id, { photoCount: 3 });
    const read = await s.call({ method: 'GET', url: `/api/v1/courses/${course.id}`, token: reader.token, headers: { 'accept-encoding': 'gzip' } });
    assert.equal(read.headers['content-encoding'], 'gzip');
    const plain = zlib.gunzipSync(read.rawPayload);
    // The range keeps the sample near the threshold: above 512 B, so compression is due, and below
    // 1024 B, so a limit of 1 KB would be noticed. The last part checks that gzip really made it
    // smaller.
    assert.ok(plain.length > 512 && plain.length < 1024 && read.rawPayload.length < plain.length, `${plain.length} B → ${read.rawPayload.length} B`);
    for (let i = 0; i < 6; i++) await createCourse(s.ctx, client.id);
    const list = await s.call({ method: 'GET', url: '/api/v1/courses', token: client.token, headers: { 'accept-encoding': 'br' } });
    assert.equal(list.headers['content-encoding'], 'br');
    assert.equal(JSON.parse(zlib.brotliDecompressSync(list.rawPayload).toString()).data.length, 6);
  });

  test('login and registration answers are never stored', async () => {
    const user = await createUser(s.ctx, { role: 'client' });
    // Success, wrong password and invalid registration are all listed, because the refusals must
    // carry no-store as well as the answer that holds a session.
    const cases = [
      { url: '/api/v1/auth/login', payload: { email: user.email, password: user.password }, status: 200 },
      { url: '/api/v1/auth/login', payload: { email: user.email, password: 'faux' }, status: 401 },
      { url: '/api/v1/auth/register', payload: { email: 'x@test.bj' }, status: 422 },
    ];
    for (const c of cases) {
      const res = await s.call({ method: 'POST', url: c.url, payload: c.payload });
      assert.equal(res.statusCode, c.status, res.body);
      assert.equal(res.headers['cache-control'], 'no-store', c.url);
    }
    // The account is private as well; a read anyone may make is not.
    const me = await s.call({ method: 'GET', url: '/api/v1/auth/me', token: user.token });
    assert.equal(me.headers['cache-control'], 'no-store');
    const banners = await s.call({ method: 'GET', url: '/api/v1/banners', token: user.token });
    assert.equal(banners.headers['cache-control'], undefined);
  });
});

describe('the page policy from the export’s settings', () => {
  // The default hosts; a case below overrides just the fields it is about.
  const base: WebExportSettings = {
    apiBaseUrl: null,
    geocoderBaseUrl: 'https://nominatim.openstreetmap.org',
    mapScriptUrl: null,
    mapStyleUrl: null,
    mapTileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  };
  // The patterns run over the whole policy text. In the first case they also refuse a bare https:
  // source, which would admit any host, and a wildcard at the end of a directive.
  const cases: { name: string; settings: Partial<WebExportSettings>; has: RegExp[]; hasNot: RegExp[] }[] = [
    {
      name: 'map library served here, default tiles and geocoder',
      settings: {},
      has: [/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+;/, /img-src [^;]*https:\/\/tile\.openstreetmap\.org/, /connect-src 'self' https:\/\/nominatim\.openstreetmap\.org;/],
      hasNot: [/unpkg/, /https: /, /\*;/],
    },
    {
      name: 'a map library named by the build',
      settings: { mapScriptUrl: 'https://cdn.example.net/leaflet/1.9.4/leaflet.js', mapStyleUrl: 'https://cdn.example.net/leaflet/1.9.4/leaflet.css' },
      has: [/script-src 'self'( 'sha256-[A-Za-z0-9+/=]+')+ https:\/\/cdn\.example\.net;/, /style-src 'self' 'unsafe-inline' https:\/\/cdn\.example\.net;/],
      hasNot: [/unpkg/],
    },
    {
      name: 'an API on another host and a geocoder with a port',
      settings: { apiBaseUrl: 'https://api.corvano.bj/api/v1', geocoderBaseUrl: 'http://geo.local:8088/' },
      has: [/connect-src 'self' https:\/\/api\.corvano\.bj http:\/\/geo\.local:8088;/],
      hasNot: [/nominatim/],
    },
  ];
  test('inline scripts run only by hash: the map pages’ own, no other', () => {
    // Cuts out the script-src directive alone, since 'unsafe-inline' is allowed for styles and
    // would be found in the full text.
    const scripts = /script-src ([^;]*)/.exec(pagePolicy(base, 'https://api.corvano.bj'))![1].split(' ');
    assert.ok(!scripts.includes("'unsafe-inline'"));
    // A browser hashes the inline script's exact text, so a single changed character needs a new
    // hash. The expected hashes are computed from the imported scripts, and filtering by prefix
    // means an extra hash fails as well as a missing one.
    assert.deepEqual(
      scripts.filter((x) => x.startsWith("'sha256-")),
      [MAP_SCRIPT, OVERVIEW_SCRIPT].map((text) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`),
    );
  });

  for (const c of cases) {
    test(c.name, () => {
      const csp = pagePolicy({ ...base, ...c.settings }, 'https://api.corvano.bj');
      for (const r of c.has) assert.match(csp, r);
      for (const r of c.hasNot) assert.doesNotMatch(csp, r);
      assert.match(csp, /object-src 'none'/);
    });
  }
});
