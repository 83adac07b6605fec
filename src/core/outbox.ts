import { Platform } from 'react-native';
import { useSyncExternalStore } from 'react';
import { sendQueued } from '@/api/queued';
import { ApiError, IDEMPOTENCY_HEADER, isTransportFailure, type Body } from './api';
import { connectivity, onReconnect } from './connectivity';
import { blobStore, deviceStore, photoFiles } from './deviceStore';
import { apiErrorMessage } from './errors';

/**
 * The outbox: writes that left without an answer (no network, time-out, a busy server) wait here,
 * persisted on the device, and go again with the same Idempotency-Key as soon as the network is back,
 * with a growing pause while it stays down. An item leaves the queue when the server answers it: with
 * a success, or with a refusal (4xx) that is kept for the screen where the action was made.
 */

/** A part of a multipart body kept in the queue. */
export type FormPart =
  | { name: string; value: string }
  /**
   * A photo: its file on the phone (`uri`; with `fileKey`, the queue's own copy, deleted once the
   * item has left the queue), its blob kept by `blobKey` in the browser.
   */
  | { name: string; photo: { uri: string; name: string; type: string; blobKey?: string; fileKey?: string } }
  /** A value taken from the answer of an earlier item (the id of a photo uploaded ahead). */
  | { name: string; answerOf: string; field: string };

export type OutboxBody = { json?: Record<string, unknown> } | { form: FormPart[] };

export interface OutboxItem {
  /** The action's key: sent as Idempotency-Key with every try. */
  id: string;
  /** The account that made it; only sent under that account's token. */
  account: string;
  /** What it is, for the screens: "chat", "pickup", "deliver", "upload", "course", … */
  kind: string;
  /** The record it acts on ("course:12", "conversation:4"), for the screens that show it pending. */
  ref: string | null;
  /** Items sent for one user action (the photos and the form that names them) share a group. */
  group: string;
  method: 'POST' | 'PUT';
  path: string;
  body: OutboxBody;
  /** When the user acted (ISO time). */
  actedAt: string;
  attempts: number;
  /** Not sent again before this time (ms). */
  nextAt: number;
  /** A few words that tell the user what it was, if it is dropped unsent. */
  label: string;
}

export interface Refusal {
  item: OutboxItem;
  message: string;
  status: number;
  body: unknown;
}

export type Outcome = { item: OutboxItem; ok: true; answer: unknown } | { item: OutboxItem; ok: false; refusal: Refusal };

export interface OutboxState {
  items: readonly OutboxItem[];
  refused: readonly Refusal[];
  /** The item on its way, and the share of its body sent (multipart). */
  sending: { id: string; share: number } | null;
}

type Storage = { get(key: string): Promise<string | null>; set(key: string, value: string): Promise<void>; remove(key: string): Promise<void> };
type Blobs = { put(key: string, blob: Blob): Promise<boolean>; get(key: string): Promise<Blob | null>; remove(key: string): Promise<void> };
/** The queue's own copies of photo files on the phone, by key. */
type PhotoFiles = { keep(uri: string, key: string): Promise<string | null>; remove(key: string): Promise<void>; keys(): Promise<string[]> };

export interface OutboxDeps {
  storage: Storage;
  blobs: Blobs;
  files: PhotoFiles;
  send(method: 'POST' | 'PUT', path: string, body: Body, headers: Record<string, string>, onProgress: (share: number) => void): Promise<unknown>;
  /** Builds the multipart body of a queued form. */
  toFormData(parts: ResolvedPart[], blobs: Blobs): Promise<FormData>;
  now(): number;
  online(): boolean;
  onReconnect(listener: () => void): () => void;
}

export type ResolvedPart = Exclude<FormPart, { answerOf: string }>;

export const STORAGE_KEY = 'corvano_outbox';
const NOBODY = '';
/** The pause after the first failed try; it doubles with each further one, up to MAX_PAUSE_MS. */
export const FIRST_PAUSE_MS = 2000;
export const MAX_PAUSE_MS = 60000;
const GONE_AHEAD = 'Une photo envoyée plus tôt a expiré : ajoute-la à nouveau.';

/** How long to wait before the next try, after `attempts` failed ones and the server's Retry-After. */
export function pauseAfter(attempts: number, retryAfterSeconds?: number): number {
  const backoff = Math.min(MAX_PAUSE_MS, FIRST_PAUSE_MS * 2 ** Math.max(0, attempts - 1));
  return Math.max(backoff, (retryAfterSeconds ?? 0) * 1000);
}

/**
 * Whether a failure keeps the item queued: no answer at all, a server fault, a busy server, or the
 * answer that the first send of the same key is still running. Any other refusal is final.
 */
export function staysQueued(error: unknown): boolean {
  if (isTransportFailure(error) || !(error instanceof ApiError)) return true;
  const status = error.status ?? 0;
  if (status >= 500 || status === 408 || status === 429 || status === 401) return true;
  const code = (error.body as { code?: unknown } | null)?.code;
  return status === 409 && code === 'in_progress';
}

/** A random key for one user action. */
export function newActionKey(): string {
  const bytes = new Uint8Array(16);
  const c = (globalThis as { crypto?: { getRandomValues?: (a: Uint8Array) => Uint8Array } }).crypto;
  if (c?.getRandomValues) c.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export interface NewItem {
  id?: string;
  kind: string;
  ref?: string | null;
  group?: string;
  method?: 'POST' | 'PUT';
  path: string;
  body: OutboxBody;
  actedAt?: string;
  label: string;
}

export function createOutbox(deps: OutboxDeps) {
  let items: OutboxItem[] = [];
  let refused: Refusal[] = [];
  /** Answers that later items of their group read (the ids of photos uploaded ahead). */
  let answers: Record<string, Record<string, unknown>> = {};
  /** The signed-in account; before any (screen tests, a start without session) actions belong to nobody's name. */
  let account: string | null = null;
  const owner = () => account ?? NOBODY;
  let sending: OutboxState['sending'] = null;
  let snapshot: OutboxState = { items, refused, sending };
  let running = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<() => void>();
  const outcomeListeners = new Set<(o: Outcome) => void>();
  /** Heard each time the sending stops with items still waiting (offline, a pause, a failed try). */
  const waitingListeners = new Set<() => void>();
  const waiting = () => {
    for (const l of [...waitingListeners]) l();
  };

  const loaded = (async () => {
    try {
      const text = await deps.storage.get(STORAGE_KEY);
      if (!text) return;
      const saved = JSON.parse(text) as { items?: OutboxItem[]; refused?: Refusal[]; answers?: typeof answers };
      items = [...(saved.items ?? []), ...items];
      refused = [...(saved.refused ?? []), ...refused];
      answers = { ...(saved.answers ?? {}), ...answers };
    } catch {
      // An unreadable queue is started again empty.
    }
    await sweepFiles();
    changed();
  })();

  function fileKeysOf(list: OutboxItem[]): string[] {
    return list.flatMap((i) => ('form' in i.body ? i.body.form.flatMap((p) => ('photo' in p && p.photo.fileKey ? [p.photo.fileKey] : [])) : []));
  }

  /** Copies that no waiting item names (an earlier run ended between copying and queueing) go. */
  async function sweepFiles(): Promise<void> {
    try {
      const named = new Set(fileKeysOf(items));
      for (const key of await deps.files.keys()) if (!named.has(key)) await deps.files.remove(key).catch(() => undefined);
    } catch {
      // Tried again at the next start.
    }
  }

  function changed(): void {
    snapshot = { items: [...items], refused: [...refused], sending };
    for (const l of [...listeners]) l();
  }

  async function persist(): Promise<void> {
    // Keep only the answers that a waiting item still reads.
    const read = new Set(items.flatMap((i) => ('form' in i.body ? i.body.form.flatMap((p) => ('answerOf' in p ? [p.answerOf] : [])) : [])));
    answers = Object.fromEntries(Object.entries(answers).filter(([id]) => read.has(id)));
    try {
      if (items.length === 0 && refused.length === 0) await deps.storage.remove(STORAGE_KEY);
      else await deps.storage.set(STORAGE_KEY, JSON.stringify({ items, refused, answers }));
    } catch {
      // The queue stays in memory for this run.
    }
  }

  /** The photos kept for items that left the queue (sent, refused, dropped) go from the device. */
  async function forget(gone: OutboxItem[]): Promise<void> {
    for (const item of gone) {
      if (!('form' in item.body)) continue;
      for (const p of item.body.form) {
        if (!('photo' in p)) continue;
        if (p.photo.fileKey) await deps.files.remove(p.photo.fileKey).catch(() => undefined);
        if (!p.photo.blobKey) continue;
        pageBlobs.delete(p.photo.blobKey);
        await deps.blobs.remove(p.photo.blobKey).catch(() => undefined);
      }
    }
  }

  function emit(o: Outcome): void {
    for (const l of [...outcomeListeners]) l(o);
  }

  function schedule(at: number): void {
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      void kick();
    }, Math.max(0, at - deps.now()));
  }

  async function bodyOf(item: OutboxItem): Promise<Body> {
    if ('json' in item.body || !('form' in item.body)) return (item.body as { json?: Record<string, unknown> }).json;
    const parts: ResolvedPart[] = [];
    for (const p of item.body.form) {
      if ('answerOf' in p) {
        const value = answers[p.answerOf]?.[p.field];
        if (value === undefined || value === null) throw new ApiError('http', { status: 422, body: { message: GONE_AHEAD } });
        parts.push({ name: p.name, value: String(value) });
      } else parts.push(p);
    }
    return deps.toFormData(parts, deps.blobs);
  }

  async function settle(item: OutboxItem, outcome: { ok: true; answer: unknown } | { ok: false; error: unknown }): Promise<void> {
    if (outcome.ok) {
      items = items.filter((i) => i !== item);
      if (outcome.answer && typeof outcome.answer === 'object') answers[item.id] = outcome.answer as Record<string, unknown>;
      await persist();
      await forget([item]);
      changed();
      emit({ item, ok: true, answer: outcome.answer });
      return;
    }
    const error = outcome.error;
    if (staysQueued(error)) {
      const retryAfter = error instanceof ApiError ? error.retryAfterSeconds : undefined;
      // "Still running" is no failure of ours: come back when the server says.
      const inProgress = error instanceof ApiError && error.status === 409;
      if (!inProgress) item.attempts += 1;
      item.nextAt = deps.now() + (inProgress ? (retryAfter ?? 1) * 1000 : pauseAfter(item.attempts, retryAfter));
      await persist();
      changed();
      return;
    }
    // A final refusal: the item and what its group still holds leave the queue; the screen shows why.
    const http = error as ApiError;
    const message = apiErrorMessage(error, 'Action impossible.');
    const dropped = items.filter((i) => i === item || (i.group === item.group && i.account === item.account));
    items = items.filter((i) => !dropped.includes(i));
    const refusals = dropped.map((i) => ({ item: i, message, status: http.status ?? 0, body: http.body ?? null }));
    const shown = refusals.find((r) => r.item.id === item.group) ?? refusals[0]!;
    refused.push(shown);
    await persist();
    await forget(dropped);
    changed();
    emit({ item: shown.item, ok: false, refusal: shown });
  }

  let kickedAgain = false;

  async function kick(): Promise<void> {
    if (running) {
      kickedAgain = true;
      return;
    }
    running = true;
    try {
      await loaded;
      for (;;) {
        const head = items.find((i) => i.account === owner());
        if (!head) return waiting();
        if (head.nextAt > deps.now()) {
          schedule(head.nextAt);
          return waiting();
        }
        if (!deps.online()) return waiting();
        sending = { id: head.id, share: 0 };
        changed();
        let outcome: { ok: true; answer: unknown } | { ok: false; error: unknown };
        try {
          const body = await bodyOf(head);
          const answer = await deps.send(head.method, head.path, body, { [IDEMPOTENCY_HEADER]: head.id }, (share) => {
            sending = { id: head.id, share };
            changed();
          });
          outcome = { ok: true, answer };
        } catch (error) {
          outcome = { ok: false, error };
        }
        sending = null;
        await settle(head, outcome);
        if (!outcome.ok && items.includes(head)) {
          // Still queued: the next try waits for its time, and the items behind it wait too (their order holds).
          schedule(head.nextAt);
          return waiting();
        }
      }
    } finally {
      running = false;
      if (sending) {
        sending = null;
        changed();
      }
      if (kickedAgain) {
        kickedAgain = false;
        void kick();
      }
    }
  }

  function newItem(input: NewItem, owner: string): OutboxItem {
    const id = input.id ?? newActionKey();
    return {
      id,
      account: owner,
      kind: input.kind,
      ref: input.ref ?? null,
      group: input.group ?? id,
      method: input.method ?? 'POST',
      path: input.path,
      body: input.body,
      actedAt: input.actedAt ?? new Date(deps.now()).toISOString(),
      attempts: 0,
      nextAt: 0,
      label: input.label,
    };
  }

  const stopListening = deps.onReconnect(() => {
    // The network is back: what waits goes now, not at the end of its pause.
    const now = deps.now();
    for (const i of items) if (i.account === owner()) i.nextAt = Math.min(i.nextAt, now);
    void kick();
  });

  return {
    /**
     * On the phone, the queue's own copy of a picked photo, deleted once its item has left the queue
     * (the picked file stays the picker's). Without a copy (the disk is full) the picked file is sent.
     */
    async keepFile(photo: { uri: string; name: string; type: string }): Promise<Extract<FormPart, { photo: unknown }>['photo']> {
      // After the start-up sweep, which would take a copy not yet queued for a stray one.
      await loaded;
      const fileKey = `photo-${newActionKey()}`;
      const copy = await deps.files.keep(photo.uri, fileKey).catch(() => null);
      return copy ? { uri: copy, name: photo.name, type: photo.type, fileKey } : { uri: photo.uri, name: photo.name, type: photo.type };
    },
    /** Puts an action in the queue (persisted before it is first sent) and starts sending. */
    async enqueue(input: NewItem): Promise<OutboxItem> {
      return (await this.enqueueAll([input]))[0]!;
    },
    /** Puts the sends of one user action in the queue at once, in their order (photos, then the form naming them). */
    async enqueueAll(inputs: NewItem[]): Promise<OutboxItem[]> {
      await loaded;
      const added = inputs.map((input) => newItem(input, owner()));
      items.push(...added);
      await persist();
      changed();
      void kick();
      return added;
    },
    /**
     * Sends one user action through the queue and waits for its first try: the answer of its last
     * item when it lands, its refusal thrown as the ApiError, or `{ queued: true }` when it stays
     * waiting for the network (it goes later by itself; `onOutcome` tells when). `onProgress` hears
     * the share of the whole action sent (its photos and its form).
     */
    async submit(inputs: NewItem[], onProgress?: (share: number) => void): Promise<unknown> {
      // The keys are made first, so that the first try is heard from its very start.
      const named = inputs.map((i) => ({ ...i, id: i.id ?? newActionKey() }));
      const last = named[named.length - 1]!;
      const main = { id: last.id, group: last.group ?? last.id };
      const added = named.map((i) => ({ id: i.id }));
      const answer = new Promise<unknown>((resolve, reject) => {
        const stop = () => {
          offOutcome();
          offWaiting();
          offProgress();
        };
        const offOutcome = this.onOutcome((o) => {
          if (o.ok && o.item.id === main.id) {
            stop();
            resolve(o.answer);
          } else if (!o.ok && o.item.group === main.group) {
            stop();
            reject(new ApiError('http', { status: o.refusal.status, body: o.refusal.body }));
          }
        });
        const offWaiting = (() => {
          const l = () => {
            if (items.some((i) => i.group === main.group)) {
              stop();
              resolve({ queued: true, id: main.id });
            }
          };
          waitingListeners.add(l);
          return () => waitingListeners.delete(l);
        })();
        const offProgress = this.subscribe(() => {
          if (!onProgress || !sending) return;
          const index = added.findIndex((i) => i.id === sending!.id);
          if (index >= 0) onProgress((index + sending.share) / added.length);
        });
        if (!deps.online()) {
          stop();
          resolve({ queued: true, id: main.id });
        }
      });
      await this.enqueueAll(named);
      return answer;
    },
    /** The signed-in account: only its items are sent. */
    setAccount(id: string | null): void {
      account = id;
      changed();
      void kick();
    },
    /** Sign-out: the account's items leave the device; gives what was not sent. */
    async dropAccount(id: string): Promise<OutboxItem[]> {
      await loaded;
      const gone = items.filter((i) => i.account === id);
      items = items.filter((i) => i.account !== id);
      refused = refused.filter((r) => r.item.account !== id);
      if (account === id) account = null;
      await persist();
      await forget(gone);
      changed();
      return gone;
    },
    /** Removes a refusal once the user has read it. */
    async dismiss(id: string): Promise<void> {
      refused = refused.filter((r) => r.item.id !== id);
      await persist();
      changed();
    },
    /** Sends what waits now, whatever its pause. */
    retryNow(): void {
      for (const i of items) if (i.account === owner()) i.nextAt = 0;
      void kick();
    },
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    onOutcome(listener: (o: Outcome) => void): () => void {
      outcomeListeners.add(listener);
      return () => outcomeListeners.delete(listener);
    },
    state: (): OutboxState => snapshot,
    ready: () => loaded,
    /** Resolves once nothing is being sent (tests). */
    async idle(): Promise<void> {
      await loaded;
      while (running) await new Promise((r) => setTimeout(r, 0));
    },
    stop(): void {
      stopListening();
      if (timer) clearTimeout(timer);
      timer = null;
    },
  };
}

export type Outbox = ReturnType<typeof createOutbox>;

/** The photos of queued actions made during this page's life, by key (the browser's IndexedDB keeps them beyond). */
const pageBlobs = new Map<string, Blob>();

/** A queued form as the platform's transport takes it: files by address on the phone, blobs in the browser. */
async function platformFormData(parts: ResolvedPart[], blobs: Blobs): Promise<FormData> {
  const form = new FormData();
  for (const p of parts) {
    if ('value' in p) form.append(p.name, p.value);
    else if (Platform.OS === 'web') {
      const key = p.photo.blobKey;
      const kept = (key ? (pageBlobs.get(key) ?? (await blobs.get(key))) : null) ?? (await (await fetch(p.photo.uri)).blob());
      form.append(p.name, kept.type === p.photo.type ? kept : new Blob([kept], { type: p.photo.type }), p.photo.name);
    } else {
      form.append(p.name, { uri: p.photo.uri, name: p.photo.name, type: p.photo.type } as unknown as Blob);
    }
  }
  return form;
}

let shared: Outbox | null = null;

/** The app's one outbox, on the device's storage and the API client. */
export function outbox(): Outbox {
  if (!shared) {
    shared = createOutbox({
      storage: deviceStore,
      blobs: blobStore,
      files: photoFiles,
      send: sendQueued,
      toFormData: platformFormData,
      now: () => Date.now(),
      online: () => connectivity().deviceOnline,
      onReconnect,
    });
  }
  return shared;
}

/** The outbox's items and refusals, for a screen (it renders again with each change). */
export function useOutbox(): OutboxState {
  const box = outbox();
  return useSyncExternalStore(box.subscribe, box.state, box.state);
}

/** What a queued call gives back when it is waiting for the network rather than answered. */
export interface Queued {
  readonly queued: true;
  /** The key of the queued action: its outcome is heard by it (see `outbox().onOutcome`). */
  readonly id?: string;
}

export function isQueued(value: unknown): value is Queued {
  return typeof value === 'object' && value !== null && (value as { queued?: unknown }).queued === true;
}

/** A photo as the pickers give it: its address, name and type, and on the web the image itself. */
export interface PhotoToSend {
  uri: string;
  name: string;
  type: string;
  file?: Blob;
}

/**
 * A photo kept for the queue: on the phone the queue's own copy of the file; on the web its blob goes
 * to IndexedDB, as its `blob:` address dies with the page.
 */
async function keptPhoto(photo: PhotoToSend): Promise<Extract<FormPart, { photo: unknown }>['photo']> {
  if (Platform.OS !== 'web') return outbox().keepFile(photo);
  const blobKey = `photo-${newActionKey()}`;
  const blob = photo.file ?? (await (await fetch(photo.uri)).blob());
  // In memory for this page, and in IndexedDB for after a reload (when the browser has it).
  pageBlobs.set(blobKey, blob);
  await blobStore.put(blobKey, blob).catch(() => false);
  return { uri: photo.uri, name: photo.name, type: photo.type, blobKey };
}

export interface QueuedCall {
  kind: string;
  ref?: string | null;
  method?: 'POST' | 'PUT';
  path: string;
  label: string;
}

/** A JSON write through the outbox (see `submit`): its answer, its refusal, or `{ queued: true }`. */
export function queuedJson(call: QueuedCall & { body?: Record<string, unknown> }): Promise<unknown> {
  return outbox().submit([{ ...call, body: { json: call.body } }]);
}

/**
 * A multipart write through the outbox. With `ahead`, each photo is first uploaded on its own (one
 * item each, its own key) and the form names the uploaded photos (`<idsField>[i]`), so a dropped link
 * costs at most one photo; without it the photos go as file parts of the form.
 */
export async function queuedForm(
  call: QueuedCall & {
    fields: [string, string][];
    photos: { field: string; photo: PhotoToSend }[];
    ahead?: { path: string; idsField: string };
    onProgress?: (share: number) => void;
  },
): Promise<unknown> {
  const group = newActionKey();
  const uploads: NewItem[] = [];
  const parts: FormPart[] = call.fields.map(([name, value]) => ({ name, value }));
  for (const [i, { field, photo }] of call.photos.entries()) {
    const kept = await keptPhoto(photo);
    if (call.ahead) {
      const id = newActionKey();
      uploads.push({ id, kind: 'upload', ref: call.ref, group, path: call.ahead.path, body: { form: [{ name: 'photo', photo: kept }] }, label: `${call.label} (photo ${i + 1})` });
      parts.push({ name: `${call.ahead.idsField}[${i}]`, answerOf: id, field: 'id' });
    } else {
      parts.push({ name: field, photo: kept });
    }
  }
  const main: NewItem = { id: group, kind: call.kind, ref: call.ref, group, method: call.method, path: call.path, body: { form: parts }, label: call.label };
  return outbox().submit([...uploads, main], call.onProgress);
}

/** Runs `listener` with each answer that lands for the record `ref` (an action queued earlier): screens reload on it. */
export function onLanded(ref: string, listener: (answer: unknown, item: OutboxItem) => void): () => void {
  return outbox().onOutcome((o) => {
    if (o.ok && o.item.ref === ref && o.item.id === o.item.group) listener(o.answer, o.item);
  });
}

/** The actions waiting for the network for one record, and the refusals kept for it. */
export function waitingFor(state: OutboxState, ref: string): { items: OutboxItem[]; refused: Refusal[] } {
  return {
    items: state.items.filter((i) => i.ref === ref && i.id === i.group),
    refused: state.refused.filter((r) => r.item.ref === ref),
  };
}

/**
 * An action whose meaning depends on the moment (reserve, accept, confirm a claim): never queued
 * for later, but tried again with its one key while `open()` holds, after a failure without an
 * answer. Gives the answer, or throws the last failure once the screen is left or the server refuses.
 */
export async function retriedWhileOpen<T>(send: (headers: Record<string, string>) => Promise<T>, open: () => boolean, onWaiting?: () => void): Promise<T> {
  const headers = { [IDEMPOTENCY_HEADER]: newActionKey() };
  for (let attempt = 1; ; attempt++) {
    try {
      return await send(headers);
    } catch (error) {
      if (!staysQueued(error) || (error instanceof ApiError && error.status === 401) || !open()) throw error;
      onWaiting?.();
      const retryAfter = error instanceof ApiError ? error.retryAfterSeconds : undefined;
      await new Promise<void>((resolve) => {
        const stop = onReconnect(() => finish());
        const timer = setTimeout(() => finish(), pauseAfter(attempt, retryAfter));
        function finish() {
          clearTimeout(timer);
          stop();
          resolve();
        }
      });
      if (!open()) throw error;
    }
  }
}

/** A JSON value as one text whatever the order of its objects' keys (fields left undefined are left out). */
function canonicalText(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (Array.isArray(value)) return `[${value.map(canonicalText).join(',')}]`;
  if (typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const fields = Object.keys(record)
      .filter((k) => record[k] !== undefined)
      .sort()
      .map((k) => `${JSON.stringify(k)}:${canonicalText(record[k])}`);
    return `{${fields.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** The keys of the writes a user sends again by hand: see `actionKeys`. */
export interface ActionKeys {
  /**
   * Sends one write to `target` (its method and path) with the key kept for it and `input` (what the
   * write says: its body, or what its form is made of), and gives the call's answer or failure as is.
   */
  send<T>(target: string, input: unknown, call: (headers: Record<string, string>) => Promise<T>): Promise<T>;
}

/**
 * The keys of the writes of one screen that the user tries again by hand, not the outbox: each
 * target keeps its key while its sends get no answer (no network, a time-out, a server fault, a busy
 * server, the first send still running), so that the server answers the repeat with what the first
 * send did; the key is new once an answer came (a success or a refusal), or when the same target is
 * sent with another input.
 */
export function actionKeys(): ActionKeys {
  const kept = new Map<string, { input: string; key: string }>();
  return {
    async send(target, input, call) {
      const text = canonicalText(input);
      let entry = kept.get(target);
      if (!entry || entry.input !== text) {
        entry = { input: text, key: newActionKey() };
        kept.set(target, entry);
      }
      const held = entry;
      // Forgets this key only: a send of another input meanwhile holds its own.
      const answered = () => {
        if (kept.get(target) === held) kept.delete(target);
      };
      try {
        const answer = await call({ [IDEMPOTENCY_HEADER]: held.key });
        answered();
        return answer;
      } catch (error) {
        if (!staysQueued(error)) answered();
        throw error;
      }
    },
  };
}

/** Tests only: the next `outbox()` starts afresh (the storage is the test's to clear). */
export function resetOutboxForTests(): void {
  shared?.stop();
  shared = null;
}
