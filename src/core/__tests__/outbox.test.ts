/*
 * Drives the outbox through a simulated phone: storage, files, network state and server are in
 * memory, and time is Jest's fake clock. Items are enqueued under an account, sent in order with
 * their `Idempotency-Key`, and then land, are refused, or wait for a pause or a reconnection.
 * Creating a second outbox over the same device stands for an app restart. The last tests cover
 * two paths beside the queue: `retriedWhileOpen`, which retries only while a screen is open, and
 * `actionKeys`, which decides when a retry made by hand reuses its key.
 */
import { ApiError } from '@/core/api';
import { actionKeys, createOutbox, outbox, pauseAfter, retriedWhileOpen, STORAGE_KEY, type Outcome, type OutboxDeps, type ResolvedPart } from '@/core/outbox';

/** The device as the outbox sees it: a storage that outlives each outbox (an app restart), a network, a server. */
function device() {
  // These maps belong to the device, not to the object `deps()` returns. Each outbox gets fresh
  // deps that close over the same maps, so a second outbox reads what the first one wrote.
  const disk = new Map<string, string>();
  const blobs = new Map<string, Blob>();
  /** The phone's files by address: the picker's, and the queue's copies in its own folder. */
  const files = new Map<string, string>([['file:///cache/picked.jpg', 'pixels']]);
  const copyOf = (key: string) => `file:///documents/outbox-photos/${key}`;
  let online = true;
  const reconnects = new Set<() => void>();
  // Succeeds by default. Tests queue `mockRejectedValueOnce` results in front of that, one for
  // each failing try, and later tries fall back to success.
  const send = jest.fn<Promise<unknown>, Parameters<OutboxDeps['send']>>(async () => ({ ok: true }));
  const deps = (): OutboxDeps => ({
    storage: {
      get: async (k) => disk.get(k) ?? null,
      set: async (k, v) => void disk.set(k, v),
      remove: async (k) => void disk.delete(k),
    },
    blobs: {
      // The comma expression stores the blob and then resolves to true, the answer that reports it
      // was kept.
      put: async (k, b) => (blobs.set(k, b), true),
      get: async (k) => blobs.get(k) ?? null,
      remove: async (k) => void blobs.delete(k),
    },
    files: {
      keep: async (uri, key) => {
        // A `full` entry on the disk map acts as a switch for a phone without room. A file the
        // device doesn't know also fails, so a wrong address can't pass as a copy.
        if (disk.has('full') || !files.has(uri)) throw new Error('No space left');
        files.set(copyOf(key), files.get(uri)!);
        return copyOf(key);
      },
      remove: async (key) => void files.delete(copyOf(key)),
      keys: async () => [...files.keys()].filter((uri) => uri.startsWith(copyOf(''))).map((uri) => uri.slice(copyOf('').length)),
    },
    send,
    // Wraps the resolved parts in a plain object instead of real form data, so a test can read
    // back exactly which values and photos were sent.
    toFormData: async (parts: ResolvedPart[]) => ({ parts }) as unknown as FormData,
    now: () => Date.now(),
    online: () => online,
    onReconnect: (l) => {
      reconnects.add(l);
      return () => reconnects.delete(l);
    },
  });
  return {
    disk,
    files,
    send,
    deps,
    setOnline(value: boolean) {
      online = value;
      // Goes over a snapshot of the set, because a listener may unsubscribe or add another while
      // it runs. Going offline notifies nobody; the outbox learns of that by asking `online()`.
      if (value) for (const l of [...reconnects]) l();
    },
    /** Keys and paths of the sends, in order. */
    sent: () => send.mock.calls.map(([method, path, , headers]) => `${method} ${path} ${headers['Idempotency-Key']}`),
  };
}

const noAnswer = () => new ApiError('network');
const MAX_WAIT = 60_000;
const refused = (status: number, body: unknown, retryAfterSeconds?: number) => new ApiError('http', { status, body, retryAfterSeconds });

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

/**
 * Moves the fake clock first, so that timers due within `ms` fire, then waits for the work they
 * started. With 0 it only lets work that is already due finish, without using up any pause.
 */
async function settle(box: ReturnType<typeof createOutbox>, ms = 0) {
  await jest.advanceTimersByTimeAsync(ms);
  await box.idle();
}

describe('the outbox', () => {
  it('keeps what was made offline across a restart of the app, then sends it in order with the same keys', async () => {
    const d = device();
    d.setOnline(false);
    const first = createOutbox(d.deps());
    first.setAccount('7');
    const a = await first.enqueue({ kind: 'chat', ref: 'conversation:4', path: '/conversations/4/messages', body: { json: { body: 'Un' } }, label: 'Message « Un »' });
    const b = await first.enqueue({ kind: 'pickup', ref: 'course:12', path: '/driver/courses/12/pickup', body: { json: { at: '2026-06-01T10:00:00.000Z' } }, label: 'Colis récupéré' });
    await settle(first);
    expect(d.send).not.toHaveBeenCalled();
    // The first outbox must stop before the second opens the same storage; otherwise both would
    // listen for the reconnection and could send the same items.
    first.stop();

    // The app is closed and opened again, still offline: the queue is read back.
    const again = createOutbox(d.deps());
    again.setAccount('7');
    await settle(again);
    expect(again.state().items.map((i) => i.id)).toEqual([a.id, b.id]);
    const landed: Outcome[] = [];
    again.onOutcome((o) => landed.push(o));
    d.setOnline(true);
    await settle(again);
    expect(d.sent()).toEqual([`POST /conversations/4/messages ${a.id}`, `POST /driver/courses/12/pickup ${b.id}`]);
    expect(landed.map((o) => [o.item.id, o.ok])).toEqual([
      [a.id, true],
      [b.id, true],
    ]);
    // An emptied queue removes its entry instead of saving an empty list.
    expect(d.disk.has(STORAGE_KEY)).toBe(false);
  });

  it('waits longer after each failure, honours Retry-After, keeps the order behind a failing item, and goes at once when the network returns', async () => {
    const d = device();
    const box = createOutbox(d.deps());
    box.setAccount('7');
    // Three failures for the first item, then the default success. The second item was enqueued
    // while the first was failing, so any `/b` before the fourth `/a` would break the order.
    d.send.mockRejectedValueOnce(noAnswer()).mockRejectedValueOnce(noAnswer()).mockRejectedValueOnce(refused(503, {}, 30));
    const a = await box.enqueue({ kind: 'chat', path: '/a', body: { json: {} }, label: 'a' });
    const b = await box.enqueue({ kind: 'chat', path: '/b', body: { json: {} }, label: 'b' });
    await settle(box);
    expect(d.sent()).toEqual([`POST /a ${a.id}`]);
    // Stops one millisecond short of the first pause, then takes that last millisecond, which pins
    // the retry to the exact end of the pause.
    await settle(box, pauseAfter(1) - 1);
    expect(d.send).toHaveBeenCalledTimes(1);
    await settle(box, 1);
    expect(d.send).toHaveBeenCalledTimes(2);
    // Second pause is twice the first; then the server's 30 s beat the 8 s of the backoff.
    expect(pauseAfter(2)).toBe(2 * pauseAfter(1));
    await settle(box, pauseAfter(2));
    expect(d.send).toHaveBeenCalledTimes(3);
    // The server asked for 30 s, so after 29 s there is still no fourth try. One second of the
    // pause is left when the network returns, and the next `settle` adds no time: the fourth send
    // can only come from the reconnection.
    await settle(box, 29_000);
    expect(d.send).toHaveBeenCalledTimes(3);
    // The network comes back (after a cut): no waiting for the rest of the pause.
    d.setOnline(false);
    d.setOnline(true);
    await settle(box);
    expect(d.sent()).toEqual([`POST /a ${a.id}`, `POST /a ${a.id}`, `POST /a ${a.id}`, `POST /a ${a.id}`, `POST /b ${b.id}`]);
    expect(box.state().items).toEqual([]);
  });

  it('a refusal leaves the queue and is kept for its screen; “still running” and a busy server keep the item', async () => {
    const d = device();
    const box = createOutbox(d.deps());
    box.setAccount('7');
    // The two 409 answers differ. The first has the code `in_progress` and a Retry-After of 1 s,
    // so the item stays and is tried again; the last has neither and is final. The 429 in between
    // asks for 2 s, so advancing 1000 ms and then 2000 ms is enough for all three sends.
    d.send
      .mockRejectedValueOnce(refused(409, { message: 'Encore en cours.', code: 'in_progress' }, 1))
      .mockRejectedValueOnce(refused(429, { message: 'Trop.' }, 2))
      .mockRejectedValueOnce(refused(409, { message: 'Le chat est fermé : cette course est terminée.' }));
    const outcomes: Outcome[] = [];
    box.onOutcome((o) => outcomes.push(o));
    const a = await box.enqueue({ kind: 'chat', ref: 'conversation:4', path: '/m', body: { json: { body: 'x' } }, label: 'x' });
    await settle(box, 1000);
    await settle(box, 2000);
    expect(d.send).toHaveBeenCalledTimes(3);
    expect(box.state().items).toEqual([]);
    expect(box.state().refused.map((r) => [r.item.id, r.message])).toEqual([[a.id, 'Le chat est fermé : cette course est terminée.']]);
    expect(outcomes.map((o) => o.ok)).toEqual([false]);
    // Kept until the user dismisses it, also across a restart.
    const again = createOutbox(d.deps());
    // No account is set on this outbox: reading the stored refusals back needs only `ready()`.
    await again.ready();
    expect(again.state().refused).toHaveLength(1);
    await again.dismiss(a.id);
    expect(again.state().refused).toEqual([]);
  });

  it('a form names the photos its group uploaded ahead; a refused photo takes its form with it', async () => {
    const d = device();
    const box = createOutbox(d.deps());
    box.setAccount('7');
    // Jest records a call before running its implementation, so the count already includes the
    // current one: the first upload answers `up-1` and the second `up-2`. The form is then the
    // third call, at index 2, with each `answerOf` replaced by the `id` from that upload's answer.
    d.send.mockImplementation(async (_m, path) => (path.startsWith('/uploads') ? { id: `up-${d.send.mock.calls.length}` } : { id: 40 }));
    const photo = { uri: 'file:///p.jpg', name: 'p.jpg', type: 'image/jpeg' };
    const group = 'form-1';
    const up1 = { id: 'k-up-1', kind: 'upload', group, path: '/uploads/parcel-photos', body: { form: [{ name: 'photo', photo }] }, label: 'photo 1' };
    const up2 = { id: 'k-up-2', kind: 'upload', group, path: '/uploads/parcel-photos', body: { form: [{ name: 'photo', photo }] }, label: 'photo 2' };
    await box.enqueueAll([up1, up2, {
      id: group,
      kind: 'course',
      group,
      path: '/courses',
      body: { form: [{ name: 'title', value: 'Colis' }, { name: 'photo_ids[0]', answerOf: up1.id, field: 'id' }, { name: 'photo_ids[1]', answerOf: up2.id, field: 'id' }] },
      label: 'Course « Colis »',
    }]);
    await settle(box);
    const form = d.send.mock.calls[2]![2] as unknown as { parts: ResolvedPart[] };
    expect(form.parts).toEqual([
      { name: 'title', value: 'Colis' },
      { name: 'photo_ids[0]', value: 'up-1' },
      { name: 'photo_ids[1]', value: 'up-2' },
    ]);

    // Clears the recorded calls as well as the implementation, so the count below covers only the
    // second group.
    d.send.mockReset();
    d.send.mockRejectedValueOnce(refused(422, { errors: { photo: ['Le fichier doit être une image (JPEG, PNG, WebP ou HEIC).'] } }));
    const g2 = 'form-2';
    await box.enqueueAll([
      { kind: 'upload', group: g2, path: '/uploads/parcel-photos', body: { form: [{ name: 'photo', photo }] }, label: 'photo' },
      { id: g2, kind: 'course', group: g2, path: '/courses', body: { form: [] }, label: 'Course' },
    ]);
    await settle(box);
    expect(d.send).toHaveBeenCalledTimes(1);
    expect(box.state().items).toEqual([]);
    // The refusal is filed under the form, not under the upload that caused it, but carries the
    // upload's message. The form itself was never sent: the single call was the photo.
    expect(box.state().refused.at(-1)).toMatchObject({ item: { id: g2 }, message: 'Le fichier doit être une image (JPEG, PNG, WebP ou HEIC).' });
  });

  it('belongs to its account: another account’s items wait, and a sign-out drops them and says what was not sent', async () => {
    const d = device();
    const box = createOutbox(d.deps());
    d.setOnline(false);
    box.setAccount('7');
    await box.enqueue({ kind: 'chat', path: '/m7', body: { json: {} }, label: 'Message de 7' });
    // The item stays stored under account 7 while 8 is current, so the reconnection that follows
    // sends nothing.
    box.setAccount('8');
    d.setOnline(true);
    await settle(box);
    expect(d.send).not.toHaveBeenCalled();
    expect((await box.dropAccount('7')).map((i) => i.label)).toEqual(['Message de 7']);
    // Coming back to account 7 shows that the drop really removed the item, rather than only
    // hiding it from account 8.
    box.setAccount('7');
    await settle(box);
    expect(d.send).not.toHaveBeenCalled();
  });

  describe('its own copies of the photos on the phone', () => {
    const PICKED = 'file:///cache/picked.jpg';
    const copies = (d: ReturnType<typeof device>) => [...d.files.keys()].filter((uri) => uri !== PICKED);

    /** One user action: the upload of the picked photo (through the queue's copy), then the form naming it. */
    async function queuePhoto(box: ReturnType<typeof createOutbox>, group: string) {
      // The copy is made before anything is enqueued, and the upload names whatever `keepFile`
      // returned: the copy, or the picked file if copying failed.
      const photo = await box.keepFile({ uri: PICKED, name: 'colis.jpg', type: 'image/jpeg' });
      await box.enqueueAll([
        { id: `${group}-up`, kind: 'upload', group, path: '/uploads/parcel-photos', body: { form: [{ name: 'photo', photo }] }, label: 'photo' },
        { id: group, kind: 'course', group, path: '/courses', body: { form: [{ name: 'photo_ids[0]', answerOf: `${group}-up`, field: 'id' }] }, label: 'Course' },
      ]);
      return photo;
    }

    it.each<[string, (d: ReturnType<typeof device>, box: ReturnType<typeof createOutbox>) => Promise<unknown>]>([
      ['has landed', async (d) => (d.send.mockResolvedValue({ id: 'up-1' }), d.setOnline(true))],
      ['was refused', async (d) => (d.send.mockRejectedValueOnce(refused(422, { message: 'Le fichier doit être une image.' })), d.setOnline(true))],
      ['was dropped at sign-out', (_d, box) => box.dropAccount('7')],
    ])('sends the copy, and deletes it once its item %s; the picked file stays', async (_case, end) => {
      const d = device();
      d.setOnline(false);
      const box = createOutbox(d.deps());
      box.setAccount('7');
      const photo = await queuePhoto(box, 'g1');
      expect(copies(d)).toEqual([photo.uri]);
      expect(photo.uri).not.toBe(PICKED);
      // Each case ends the items its own way. The first two go online so that the queue sends; the
      // sign-out case stays offline, so the loop over the sent bodies below has nothing to check
      // there.
      await end(d, box);
      await settle(box);
      expect(box.state().items).toEqual([]);
      expect(copies(d)).toEqual([]);
      expect(d.files.has(PICKED)).toBe(true);
      for (const [, , body] of d.send.mock.calls) {
        const parts = (body as unknown as { parts: ResolvedPart[] }).parts;
        for (const p of parts) if ('photo' in p) expect(p.photo.uri).toBe(photo.uri);
      }
    });

    it('keeps across a restart the copies waiting items name, deletes a stray one, and never deletes a picked file sent without a copy', async () => {
      const d = device();
      d.setOnline(false);
      const first = createOutbox(d.deps());
      first.setAccount('7');
      const kept = await queuePhoto(first, 'g1');
      // An earlier run ended after copying a photo, before queueing it.
      const stray = `file:///documents/outbox-photos/photo-${'f'.repeat(32)}`;
      // Its name has the shape of the queue's keys, but no stored item refers to it. That is what
      // tells it from the copy of `g1`, which must survive the restart.
      d.files.set(stray, 'pixels');
      first.stop();

      const again = createOutbox(d.deps());
      again.setAccount('7');
      await again.ready();
      expect(copies(d)).toEqual([kept.uri]);

      // No room for a copy: the picked file itself is sent, and stays the picker's.
      d.disk.set('full', 'yes');
      const uncopied = await queuePhoto(again, 'g2');
      expect(uncopied).toEqual({ uri: PICKED, name: 'colis.jpg', type: 'image/jpeg' });
      d.send.mockResolvedValue({ id: 'up' });
      d.setOnline(true);
      await settle(again);
      // Two groups of an upload and a form each: `g1` from before the restart and `g2` made
      // without a copy. Finishing `g2` must not delete the picked file, although its item named
      // that address.
      expect(d.send).toHaveBeenCalledTimes(4);
      expect(copies(d)).toEqual([]);
      expect(d.files.has(PICKED)).toBe(true);
    });
  });

  it('submit waits for the first try: the answer, the refusal, or “queued” when it stays waiting', async () => {
    const d = device();
    const box = createOutbox(d.deps());
    box.setAccount('7');
    d.send.mockResolvedValueOnce({ id: 1 });
    await expect(box.submit([{ kind: 'chat', path: '/m', body: { json: {} }, label: 'a' }])).resolves.toEqual({ id: 1 });

    d.send.mockRejectedValueOnce(refused(422, { message: 'Le message est vide.' }));
    await expect(box.submit([{ kind: 'chat', path: '/m', body: { json: {} }, label: 'b' }])).rejects.toMatchObject({ status: 422 });

    // The first try reports half its progress and then fails without an answer, so `submit`
    // resolves with `queued` instead of rejecting. The retry one pause later succeeds, and its
    // answer reaches the outcome listener because the promise has already settled.
    d.send
      .mockImplementationOnce(async (_m, _p, _b, _h, onProgress) => {
        onProgress(0.5);
        throw noAnswer();
      })
      .mockResolvedValueOnce({ id: 3 });
    // Listening starts after the first two submissions, so only the third can appear here.
    const landed: Outcome[] = [];
    box.onOutcome((o) => landed.push(o));
    const shares: number[] = [];
    await expect(box.submit([{ kind: 'chat', path: '/m', body: { json: {} }, label: 'c' }], (x) => shares.push(x))).resolves.toMatchObject({ queued: true });
    await settle(box, pauseAfter(1));
    expect(landed.map((o) => o.ok && o.answer)).toEqual([{ id: 3 }]);
    expect(shares).toContain(0.5);
  });

  it('a reservation or an accept is tried again with its one key while its screen is open, never queued for later', async () => {
    const send = jest.fn(async (_headers: Record<string, string>): Promise<unknown> => {
      throw noAnswer();
    });
    let open = true;
    const waiting = jest.fn();
    // The `catch` is attached at once and turns the rejection into a value, so that it isn't
    // unhandled while the clock is being advanced; the error is examined further down.
    const run = retriedWhileOpen(send, () => open, waiting).catch((e) => e);
    // One try at the start, one after the first pause and one after the second make three.
    await jest.advanceTimersByTimeAsync(pauseAfter(1) + pauseAfter(2));
    expect(send).toHaveBeenCalledTimes(3);
    expect(new Set(send.mock.calls.map(([h]) => h['Idempotency-Key'])).size).toBe(1);
    expect(waiting).toHaveBeenCalled();
    // The screen is left: the next try does not happen, and nothing waits in the outbox.
    open = false;
    // Long enough to use up the pause after the third failure. Only then is `open` seen to be
    // false, and the run ends with its last error instead of a fourth send.
    await jest.advanceTimersByTimeAsync(MAX_WAIT);
    expect(await run).toBeInstanceOf(ApiError);
    expect(send).toHaveBeenCalledTimes(3);
    expect(outbox().state().items).toEqual([]);

    // A refusal ends it at once; an answer is given back.
    const refusedOnce = jest.fn(async () => {
      throw refused(409, { message: 'Cette course vient d’être acceptée par un autre livreur.' });
    });
    await expect(retriedWhileOpen(refusedOnce, () => true)).rejects.toMatchObject({ status: 409 });
    expect(refusedOnce).toHaveBeenCalledTimes(1);
    const answered = jest.fn().mockRejectedValueOnce(noAnswer()).mockResolvedValueOnce({ id: 9 });
    const done = retriedWhileOpen(answered, () => true);
    await jest.advanceTimersByTimeAsync(pauseAfter(1));
    await expect(done).resolves.toEqual({ id: 9 });
  });
});

describe('the keys of actions tried again by hand', () => {
  // Reads the key from the headers, the first argument of the n-th call, counting from 0.
  const keyOf = (call: jest.Mock) => (n: number) => (call.mock.calls[n][0] as Record<string, string>)['Idempotency-Key'];

  it.each<[string, boolean, unknown]>([
    ['no network', true, noAnswer()],
    ['a time-out', true, new ApiError('timeout')],
    ['a server fault', true, refused(503, { message: 'Erreur du serveur.' })],
    ['the first send still running', true, refused(409, { code: 'in_progress' }, 1)],
    ['a refusal', false, refused(409, { message: 'Cette course a changé entre-temps.' })],
    ['a refused input', false, refused(422, { message: 'Vérifie les informations saisies.' })],
  ])('after %s, a retry of the same input keeps the key: %p', async (_case, same, failure) => {
    const keys = actionKeys();
    const call = jest.fn().mockRejectedValueOnce(failure).mockResolvedValueOnce({ ok: true });
    // The caller gets the very error object the call threw, so a screen can still read its status
    // and body.
    await expect(keys.send('POST /staff/courses/7/price', { price: 2500, version: 'v1' }, call)).rejects.toBe(failure);
    // The same body spelt in another order is the same input.
    await keys.send('POST /staff/courses/7/price', { version: 'v1', price: 2500 }, call);
    expect(keyOf(call)(0)).toMatch(/^[0-9a-f]{32}$/);
    // The key is kept where the first send may still have taken effect, so the server can
    // recognise the repeat. After a definite refusal, the next try counts as a new action.
    expect(keyOf(call)(1) === keyOf(call)(0)).toBe(same);
  });

  it('a new key after a success or for another input; each target keeps its own; another screen has its own keys', async () => {
    const keys = actionKeys();
    const call = jest.fn().mockRejectedValue(noAnswer());
    const price = (body: unknown) => keys.send('POST /staff/courses/7/price', body, call).catch(() => undefined);
    // Calls 0 to 4 are: course 7 at 2500, course 8 at 2500, course 7 at 2500 again, then 3000,
    // then 2500. Call 2 repeats call 0's key because course 8 in between has its own. The change
    // at call 3 discards that key, so call 4 gets a third one.
    await price({ price: 2500 });
    await keys.send('POST /staff/courses/8/price', { price: 2500 }, call).catch(() => undefined);
    await price({ price: 2500 });
    await price({ price: 3000 });
    await price({ price: 2500 });
    const key = keyOf(call);
    expect(key(1)).not.toBe(key(0));
    expect(key(2)).toBe(key(0));
    expect(key(3)).not.toBe(key(0));
    // Back to the first input after a change: a new key, as the first one may not be what was sent last.
    expect(key(4)).not.toBe(key(0));
    expect(key(4)).not.toBe(key(3));

    // Put ahead of the standing failure, so call 5 succeeds. It still reuses call 4's key, as a
    // retry of the same input; the success then ends that key, and call 6 begins with a new one.
    call.mockResolvedValueOnce({ ok: true });
    await price({ price: 2500 });
    await price({ price: 2500 });
    expect(key(5)).toBe(key(4));
    expect(key(6)).not.toBe(key(5));
    await actionKeys().send('POST /staff/courses/7/price', { price: 2500 }, call).catch(() => undefined);
    expect(key(7)).not.toBe(key(6));
  });
});
