import path from 'node:path';
import { DEFAULT_TARIFF, parseRate, type Tariff } from './pricing/tariff';

export interface PaymentMethodSetting {
  code: string;
  number: string;
}

export interface Config {
  host: string;
  port: number;
  dataDir: string;
  /** Public address of this server, used to build absolute file addresses. */
  publicBaseUrl: string;
  /** postgres://… to use PostgreSQL; empty for the embedded SQLite database. */
  databaseUrl: string;
  /**
   * The schema owner's postgres://… address, for the migrations; the server then runs as the
   * role of `databaseUrl`, which may only read and add to the journal. Empty: one role does both.
   */
  migrationDatabaseUrl: string;
  smtpUrl: string;
  mailFrom: string;
  paymentMethods: PaymentMethodSetting[];
  /** How long a driver who confirmed a claim keeps priority to accept once the course is paid. */
  claimPriorityMinutes: number;
  claimWindowSeconds: number;
  maxUploadBytes: number;
  /** Largest image accepted, by the pixel count its header declares. */
  maxImagePixels: number;
  /** Directory of the exported web app; empty disables serving it. */
  webDir: string;
  /**
   * The proxies in front of the server: a count of hops, or their addresses and networks; the
   * client's address is then the right-most forwarded address that is not one of them. false
   * reads the connection's own address.
   */
  trustProxy: number | string[] | false;
  /** Wrong-password limits (login and the current-password checks). */
  passwordFailures: PasswordFailureLimits;
  /** Lower limits for staff accounts. */
  staffPasswordFailures: PasswordFailureLimits;
  /** How often each process writes the wrong-password counts it holds in memory. */
  failureFlushMs: number;
  /** Password hashes computed at once, and how many more may wait; past that the answer is 503. */
  hashConcurrency: number;
  hashQueue: number;
  /** Sign-in attempts handled per turn of the event loop, and how many may wait for theirs. */
  signInPerTurn: number;
  signInQueue: number;
  /** Code mails per hour: per e-mail address, per client address, and for the whole service. */
  codeMailsPerAddress: number;
  codeMailsPerClient: number;
  codeMailsPerHour: number;
  /** Over the hourly budget, code mails leave one per this many seconds (and the staff are alerted). */
  codeMailSpacingSeconds: number;
  /** Images decoded at once per process, and how many more may wait; past that an upload is 503. */
  imageDecodes: number;
  imageQueue: number;
  /** Courses waiting for a price one client may hold, unless the staff set another number for the account. */
  maxPendingDrafts: number;
  /** Key of the journal's chain (AUDIT_KEY); empty keeps a random one in `<data dir>/audit.key`. */
  auditKey: string;
  /** Leftover and unreferenced uploads younger than this are kept at start-up (an upload may be finishing). */
  sweepGraceSeconds: number;
  /** The rates the console suggests prices from. */
  tariff: Tariff;
  /** Rows of one page of the console's course list and journal. */
  consolePageSize: number;
  /** PostgreSQL: longest statement, and longest wait for a connection (ms); past them the answer is 503. */
  dbStatementTimeoutMs: number;
  dbConnectTimeoutMs: number;
  /** SQLite: longest wait for the write lock held by another process (ms); past it the answer is 503. */
  dbBusyTimeoutMs: number;
  /** On SIGTERM or SIGINT, how long requests under way may take to finish before the process ends anyway. */
  stopGraceSeconds: number;
  /** Below this free space on the data directory's disk the server refuses to start (MB). */
  minFreeDiskMb: number;
  /** The push service's address; empty turns push alerts off (nothing is queued). */
  pushServiceUrl: string;
  /** Access token of the push service account, when it requires one. */
  pushAccessToken: string;
  /** How often each process looks for alerts to send, in ms. */
  pushIntervalMs: number;
  /** Sendings tried for one alert before it is dropped. */
  pushMaxAttempts: number;
  /** An alert older than this is dropped unsent: it would arrive too late to mean anything. */
  pushMaxAgeSeconds: number;
  /** How many rows the first and each further page of a list carries. */
  pageSizes: PageSizes;
}

/** Rows per page of each paged list. */
export interface PageSizes {
  clientCourses: number;
  board: number;
  driverCompleted: number;
  wallet: number;
  notifications: number;
  staffAccounts: number;
  staffTickets: number;
  staffDrivers: number;
}

export interface Limit {
  max: number;
  windowSeconds: number;
}

export interface PasswordFailureLimits {
  /** One account from one client address. */
  perAccountAddress: Limit;
  /** One client address, across accounts (many phones share a carrier address). */
  perAddress: Limit;
  /** One account, across addresses (spread guessing). */
  perAccount: Limit;
  /** One known device (a device token of the account) or one signed-in session: the only count its tries meet. */
  perDevice: Limit;
}

/** "2" (two proxies in front), "10.0.0.1,10.1.0.0/16" (these proxies), "" (none). */
export function parseTrustProxy(text: string | undefined): number | string[] | false {
  const value = (text ?? '').trim();
  if (!value || value === '0') return false;
  if (/^\d+$/.test(value)) return Number(value);
  const list = value
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean);
  for (const part of list) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(part)) throw new Error(`TRUST_PROXY : adresse ou réseau mal écrit : ${part}`);
  }
  return list;
}

/** Parses "mtn:+2290196000000,moov:+2290195000000". */
function parsePaymentMethods(text: string): PaymentMethodSetting[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter(Boolean)
    .map((part) => {
      const at = part.indexOf(':');
      if (at <= 0) throw new Error(`Moyen de paiement mal écrit : ${part}`);
      return { code: part.slice(0, at).trim().toLowerCase(), number: part.slice(at + 1).trim() };
    });
}

function intSetting(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined || value === '') return fallback;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`${name} doit être un nombre positif`);
  return n;
}

/** A page size: a whole number from 1 to 500. */
function pageSetting(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const n = intSetting(env[name], fallback, name);
  if (!Number.isInteger(n) || n < 1 || n > 500) throw new Error(`${name} doit être un nombre entier de 1 à 500`);
  return n;
}

function limitSetting(env: NodeJS.ProcessEnv, name: string, max: number, windowSeconds: number): Limit {
  return {
    max: intSetting(env[`${name}_MAX`], max, `${name}_MAX`),
    windowSeconds: intSetting(env[`${name}_WINDOW_SECONDS`], windowSeconds, `${name}_WINDOW_SECONDS`),
  };
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<Config> = {}): Config {
  const host = env.HOST || '127.0.0.1';
  const port = intSetting(env.PORT, 8080, 'PORT');
  const dataDir = path.resolve(env.CORVANO_DATA_DIR || 'data');
  const base: Config = {
    host,
    port,
    dataDir,
    publicBaseUrl: (env.PUBLIC_BASE_URL || `http://${host}:${port}`).replace(/\/+$/, ''),
    databaseUrl: env.DATABASE_URL || '',
    migrationDatabaseUrl: env.MIGRATION_DATABASE_URL || '',
    smtpUrl: env.SMTP_URL || '',
    mailFrom: env.MAIL_FROM || 'Corvano <no-reply@corvano.bj>',
    paymentMethods: parsePaymentMethods(env.PAYMENT_METHODS || 'mtn:+2290196000000,moov:+2290195000000'),
    claimPriorityMinutes: intSetting(env.CLAIM_PRIORITY_MINUTES, 10, 'CLAIM_PRIORITY_MINUTES'),
    claimWindowSeconds: 60,
    maxUploadBytes: intSetting(env.MAX_UPLOAD_BYTES, 8 * 1024 * 1024, 'MAX_UPLOAD_BYTES'),
    maxImagePixels: intSetting(env.MAX_IMAGE_PIXELS, 50_000_000, 'MAX_IMAGE_PIXELS'),
    webDir: env.CORVANO_WEB_DIR === undefined ? path.resolve('dist') : env.CORVANO_WEB_DIR,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    passwordFailures: {
      perAccountAddress: limitSetting(env, 'LOGIN_FAILURES_ACCOUNT_ADDRESS', 5, 15 * 60),
      perAddress: limitSetting(env, 'LOGIN_FAILURES_ADDRESS', 50, 15 * 60),
      perAccount: limitSetting(env, 'LOGIN_FAILURES_ACCOUNT', 100, 60 * 60),
      perDevice: limitSetting(env, 'LOGIN_FAILURES_DEVICE', 10, 15 * 60),
    },
    staffPasswordFailures: {
      perAccountAddress: limitSetting(env, 'STAFF_LOGIN_FAILURES_ACCOUNT_ADDRESS', 3, 15 * 60),
      perAddress: limitSetting(env, 'LOGIN_FAILURES_ADDRESS', 50, 15 * 60),
      perAccount: limitSetting(env, 'STAFF_LOGIN_FAILURES_ACCOUNT', 20, 60 * 60),
      perDevice: limitSetting(env, 'STAFF_LOGIN_FAILURES_DEVICE', 5, 15 * 60),
    },
    failureFlushMs: Math.max(1, intSetting(env.LOGIN_FAILURES_FLUSH_MS, 100, 'LOGIN_FAILURES_FLUSH_MS')),
    hashConcurrency: Math.max(1, intSetting(env.HASH_CONCURRENCY, 2, 'HASH_CONCURRENCY')),
    hashQueue: intSetting(env.HASH_QUEUE, 16, 'HASH_QUEUE'),
    signInPerTurn: Math.max(1, intSetting(env.SIGN_IN_PER_TURN, 1, 'SIGN_IN_PER_TURN')),
    signInQueue: Math.max(1, intSetting(env.SIGN_IN_QUEUE, 512, 'SIGN_IN_QUEUE')),
    codeMailsPerAddress: intSetting(env.CODE_MAILS_PER_ADDRESS, 5, 'CODE_MAILS_PER_ADDRESS'),
    codeMailsPerClient: intSetting(env.CODE_MAILS_PER_CLIENT, 50, 'CODE_MAILS_PER_CLIENT'),
    codeMailsPerHour: intSetting(env.CODE_MAILS_PER_HOUR, 500, 'CODE_MAILS_PER_HOUR'),
    codeMailSpacingSeconds: intSetting(env.CODE_MAILS_SPACING_SECONDS, 2, 'CODE_MAILS_SPACING_SECONDS'),
    imageDecodes: Math.max(1, intSetting(env.IMAGE_DECODES, 2, 'IMAGE_DECODES')),
    imageQueue: intSetting(env.IMAGE_QUEUE, 8, 'IMAGE_QUEUE'),
    maxPendingDrafts: intSetting(env.MAX_PENDING_DRAFTS, 20, 'MAX_PENDING_DRAFTS'),
    auditKey: env.AUDIT_KEY || '',
    sweepGraceSeconds: intSetting(env.SWEEP_GRACE_SECONDS, 5 * 60, 'SWEEP_GRACE_SECONDS'),
    tariff: {
      sameCity: env.TARIFF_SAME_CITY ? parseRate(env.TARIFF_SAME_CITY, 'TARIFF_SAME_CITY') : DEFAULT_TARIFF.sameCity,
      interCity: env.TARIFF_INTER_CITY ? parseRate(env.TARIFF_INTER_CITY, 'TARIFF_INTER_CITY') : DEFAULT_TARIFF.interCity,
      driverSharePercent: Math.min(100, intSetting(env.TARIFF_DRIVER_SHARE_PERCENT, DEFAULT_TARIFF.driverSharePercent, 'TARIFF_DRIVER_SHARE_PERCENT')),
    },
    consolePageSize: Math.max(1, Math.min(200, intSetting(env.CONSOLE_PAGE_SIZE, 50, 'CONSOLE_PAGE_SIZE'))),
    dbStatementTimeoutMs: intSetting(env.DB_STATEMENT_TIMEOUT_MS, 5000, 'DB_STATEMENT_TIMEOUT_MS'),
    dbConnectTimeoutMs: Math.max(1, intSetting(env.DB_CONNECT_TIMEOUT_MS, 3000, 'DB_CONNECT_TIMEOUT_MS')),
    dbBusyTimeoutMs: intSetting(env.DB_BUSY_TIMEOUT_MS, 5000, 'DB_BUSY_TIMEOUT_MS'),
    stopGraceSeconds: intSetting(env.STOP_GRACE_SECONDS, 30, 'STOP_GRACE_SECONDS'),
    minFreeDiskMb: intSetting(env.MIN_FREE_DISK_MB, 50, 'MIN_FREE_DISK_MB'),
    pushServiceUrl: (env.PUSH_SERVICE_URL ?? 'https://exp.host').replace(/\/+$/, ''),
    pushAccessToken: env.PUSH_ACCESS_TOKEN || '',
    pushIntervalMs: Math.max(10, intSetting(env.PUSH_INTERVAL_MS, 1000, 'PUSH_INTERVAL_MS')),
    pushMaxAttempts: Math.max(1, intSetting(env.PUSH_MAX_ATTEMPTS, 8, 'PUSH_MAX_ATTEMPTS')),
    pushMaxAgeSeconds: intSetting(env.PUSH_MAX_AGE_SECONDS, 3600, 'PUSH_MAX_AGE_SECONDS'),
    pageSizes: {
      clientCourses: pageSetting(env, 'PAGE_CLIENT_COURSES', 20),
      board: pageSetting(env, 'PAGE_BOARD', 20),
      driverCompleted: pageSetting(env, 'PAGE_DRIVER_COMPLETED', 20),
      wallet: pageSetting(env, 'PAGE_WALLET', 50),
      notifications: pageSetting(env, 'PAGE_NOTIFICATIONS', 100),
      staffAccounts: pageSetting(env, 'PAGE_STAFF_ACCOUNTS', 50),
      staffTickets: pageSetting(env, 'PAGE_STAFF_TICKETS', 100),
      staffDrivers: pageSetting(env, 'PAGE_STAFF_DRIVERS', 50),
    },
  };
  return { ...base, ...overrides };
}
