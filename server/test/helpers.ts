import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import { buildApp, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import type { AppContext } from '../src/context';
import { createDb, nowIso } from '../src/db';
import type { UsersTable } from '../src/db/schema';
import { hashPassword } from '../src/auth/password';
import { newToken } from '../src/auth/tokens';
import { accountKeys } from '../src/db/searchKeys';
import { normalizePhone } from '../src/auth/phone';

/** A clock that tests move by hand. */
export class TestClock {
  private t: number;
  constructor(start = Date.parse('2026-06-01T08:00:00.000Z')) {
    this.t = start;
  }
  now = (): Date => new Date(this.t);
  advance(ms: number): void {
    this.t += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  ctx: AppContext;
  dataDir: string;
  clock?: TestClock;
  /** Environment for the staff command line on the same data directory and database. */
  staffEnv: NodeJS.ProcessEnv;
  /** fastify.inject with an optional bearer token. */
  call(opts: InjectOptions & { token?: string }): Promise<LightMyRequestResponse>;
  close(): Promise<void>;
}

/** A server on a fresh temporary data directory and database. */
export async function startTestServer(
  opts: { clock?: TestClock; config?: Partial<Config>; logger?: BuildOptions['logger']; onQuery?: (sql: string, parameters: readonly unknown[]) => void } = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvano-test-'));
  const pg = process.env.TEST_PG_URL ? await createPgDatabase(process.env.TEST_PG_URL) : null;
  const config = loadConfig({ CORVANO_DATA_DIR: dataDir, CORVANO_WEB_DIR: '' } as NodeJS.ProcessEnv, {
    publicBaseUrl: 'http://files.test',
    // No push service unless a test brings its stand-in.
    pushServiceUrl: '',
    databaseUrl: pg?.serviceUrl ?? '',
    // A test that names its own database sets it up as it likes.
    migrationDatabaseUrl: opts.config?.databaseUrl === undefined ? (pg?.ownerUrl ?? '') : '',
    ...opts.config,
  });
  const db = opts.onQuery ? createDb(config, { onQuery: opts.onQuery }) : undefined;
  const { app, ctx } = await buildApp({ config, db, now: opts.clock?.now, logger: opts.logger });
  await app.ready();
  return {
    app,
    ctx,
    dataDir,
    clock: opts.clock,
    staffEnv: { CORVANO_DATA_DIR: dataDir, DATABASE_URL: config.databaseUrl, MIGRATION_DATABASE_URL: config.migrationDatabaseUrl },
    call: ({ token, headers, ...rest }) =>
      app.inject({ ...rest, headers: { ...(headers ?? {}), ...(token ? { authorization: `Bearer ${token}` } : {}) } }),
    close: async () => {
      await app.close();
      await pg?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * With TEST_PG_URL (an administrator's postgres:// address) each test server gets a fresh
 * PostgreSQL database instead of SQLite, so the suite checks both dialects. As in production, the
 * migrations run as the database's owner (`ownerUrl`) and the server as a role of its own
 * (`url`), which may only read and add to the journal.
 */
export async function createPgDatabase(adminUrl: string): Promise<{ url: string; serviceUrl: string; ownerUrl: string; drop(): Promise<void> }> {
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- loaded only when the suite runs against PostgreSQL
  const { Client } = require('pg') as typeof import('pg');
  const name = `corvano_t_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const role = `${name}_svc`;
  const admin = new Client({ connectionString: adminUrl });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.query(`CREATE ROLE ${role} LOGIN`);
  await admin.end();
  const ownerUrl = new URL(adminUrl);
  ownerUrl.pathname = `/${name}`;
  const url = new URL(ownerUrl);
  url.username = role;
  url.password = '';
  return {
    // The owner's address, for tests that set the database up themselves.
    url: ownerUrl.toString(),
    serviceUrl: url.toString(),
    ownerUrl: ownerUrl.toString(),
    async drop() {
      const c = new Client({ connectionString: adminUrl });
      await c.connect();
      await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await c.query(`DROP ROLE IF EXISTS ${role}`);
      await c.end();
    },
  };
}

let seq = 0;

/** Inserts an account directly and gives it a token, for tests of other resources. */
export async function createUser(
  ctx: AppContext,
  fields: Partial<Pick<UsersTable, 'name' | 'email' | 'phone' | 'role' | 'kyc_status'>> & { password?: string } = {},
): Promise<{ id: number; token: string; email: string; password: string }> {
  seq += 1;
  const password = fields.password ?? 'motdepasse123';
  const email = fields.email ?? `user${seq}-${Date.now()}@test.bj`;
  const now = nowIso();
  const name = fields.name ?? `Utilisateur ${seq}`;
  const row = await ctx.db
    .insertInto('users')
    .values({
      // Keys as the app would store them: its phones are always in E.164.
      ...accountKeys({ name, email, phone: fields.phone ? (normalizePhone(fields.phone) ?? fields.phone) : null }),
      name,
      email,
      phone: fields.phone ?? null,
      role: fields.role ?? 'client',
      kyc_status: fields.kyc_status ?? 'none',
      password_hash: await hashPassword(password),
      created_at: now,
      updated_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const { token, hash } = newToken();
  await ctx.db.insertInto('auth_tokens').values({ user_id: row.id, token_hash: hash, created_at: now }).execute();
  return { id: row.id, token, email, password };
}

/** The smallest valid images, for upload tests: each decodes as the type its bytes claim. */
export const PNG_1PX = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);
export const JPEG_2PX = Buffer.from(
  '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAT/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAABf/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKwBRN//2Q==',
  'base64',
);

export interface Part {
  name: string;
  value?: string;
  file?: { data: Buffer; filename: string; contentType: string };
}

/** Builds a multipart/form-data body for inject(). */
export function multipartBody(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = `----corvano${Math.random().toString(16).slice(2)}`;
  const chunks: Buffer[] = [];
  for (const p of parts) {
    if (p.file) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.file.filename}"\r\nContent-Type: ${p.file.contentType}\r\n\r\n`,
        ),
        p.file.data,
        Buffer.from('\r\n'),
      );
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value ?? ''}\r\n`));
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/** Width in pixels of a stored public file (the test images differ by width: PNG_1PX 1, JPEG_2PX 2). */
export async function storedWidth(ctx: AppContext, fileNameOrUrl: string): Promise<number> {
  const name = fileNameOrUrl.slice(fileNameOrUrl.lastIndexOf('/') + 1);
  return (await sharp(ctx.files.pathOf('public', name)).metadata()).width ?? 0;
}

/**
 * Stands in for a stream's `write` while a command runs in this process: keeps the text it writes and lets
 * anything else through (the test runner's own reports, binary frames on standard output). Gives the undo.
 */
export function catchText(stream: NodeJS.WriteStream, keep: (text: string) => void): () => void {
  const real = stream.write;
  stream.write = ((chunk: string | Uint8Array, ...rest: unknown[]) => {
    if (typeof chunk === 'string') {
      keep(chunk);
      return true;
    }
    return (real as (...args: unknown[]) => boolean).call(stream, chunk, ...rest);
  }) as typeof stream.write;
  return () => {
    stream.write = real;
  };
}
