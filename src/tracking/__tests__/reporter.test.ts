/*
 * Runs the position reporter and its supervisor against mocked location, task and API modules.
 * Cases begin with `load()`, directly or through a helper, because it fills the shared variables
 * below with one fresh set of modules. Fixes then enter through the captured background task
 * (`deliver`) or the foreground watch (`watchEmit`), and the checks read the posts, the alerts,
 * the device storage and `backgroundRunning`. The last suite also carries the storage from one
 * load to the next, to act out a process that ended while the task went on.
 */
import { Alert } from 'react-native';

// The factory requires its module inside, since Jest lifts these calls above the imports. ApiError
// stays the real class, so the rejections below have its true shape.
jest.mock('@/core/api', () => require('@/testing/api').apiModule());
// Nothing runs the task here: the mock just records the handler, which `load()` picks up from the
// recorded call.
jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
jest.mock('expo-location', () => ({
  Accuracy: { Balanced: 3 },
  requestForegroundPermissionsAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  watchPositionAsync: jest.fn(),
}));

type Loc = typeof import('expo-location');
type Reporter = typeof import('@/tracking/reporter');
type Supervisor = typeof import('@/tracking/supervisor');

/**
 * Reassigned by `load()`. A reference kept from an earlier load would point at modules that the
 * running reporter no longer uses.
 */
let location: jest.Mocked<Loc>;
let reporter: Reporter;
let supervisor: Supervisor;
let mockApi: { get: jest.Mock; post: jest.Mock };
/** The error class of the current module registry (each run of the app loads its own). */
let ApiError: typeof import('@/core/api').ApiError;
/** Fixes as the background task hands them over. */
let task: (body: { data?: unknown; error?: unknown }) => Promise<void>;
/**
 * Null until the reporter opens the foreground watch, so a test may call it only after a start
 * that fell back to that mode.
 */
let watchEmit: ((lat: number, lng: number) => void) | null;
/**
 * Created once and shared by all loads, which is why `load()` has to reset its count.
 */
const watchRemove = jest.fn();
let alerts: string[];
/**
 * Plays the system's own record of the task: start and stop flip it, and
 * `hasStartedLocationUpdatesAsync` reads it. A test sets it to true by hand to stand for a task
 * that outlived the app.
 */
let backgroundRunning: boolean;

const fix = (latitude: number, longitude: number, timestamp = Date.now()) => ({ coords: { latitude, longitude }, timestamp });

/** A fresh app run: module state, mocks and the task the app defines on load. */
function load({ foreground = true, background = true, canAskAgain = true } = {}) {
  // Must come before the requires below, so that they give new instances with empty module state.
  // It also makes a new ApiError class, hence the need to fetch that one again.
  jest.resetModules();
  location = require('expo-location');
  mockApi = require('@/testing/api').mockApi;
  ApiError = require('@/core/api').ApiError;
  mockApi.get.mockReset();
  // By default a post succeeds with an empty answer; tests put failures on top of this.
  mockApi.post.mockReset().mockResolvedValue(null);
  backgroundRunning = false;
  location.requestForegroundPermissionsAsync.mockResolvedValue({ granted: foreground } as never);
  // Not granted yet, so the reporter has to decide whether to ask; `canAskAgain` false is the
  // phone's way of saying that asking is over.
  location.getBackgroundPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain } as never);
  location.requestBackgroundPermissionsAsync.mockResolvedValue({ granted: background } as never);
  location.startLocationUpdatesAsync.mockImplementation(async () => {
    backgroundRunning = true;
  });
  location.stopLocationUpdatesAsync.mockImplementation(async () => {
    backgroundRunning = false;
  });
  location.hasStartedLocationUpdatesAsync.mockImplementation(async () => backgroundRunning);
  watchEmit = null;
  watchRemove.mockReset();
  // Keeps the reporter's callback, so that a test can push a fix through the watch whenever it
  // wants.
  location.watchPositionAsync.mockImplementation(async (_o, cb) => {
    watchEmit = (lat, lng) => cb(fix(lat, lng) as never);
    return { remove: watchRemove } as never;
  });
  alerts = [];
  // Records the title and presses the first button at once, so a start that waits for the press
  // can go on.
  jest.spyOn(Alert, 'alert').mockImplementation((title, _message, buttons) => {
    alerts.push(title);
    buttons?.[0]?.onPress?.();
  });
  reporter = require('@/tracking/reporter');
  supervisor = require('@/tracking/supervisor');
  const TaskManager = require('expo-task-manager');
  // The handler is the second argument of `defineTask`. It exists only once the modules above are
  // loaded, as the task is defined on load.
  task = TaskManager.defineTask.mock.calls.at(-1)[1];
}

/**
 * Times count from 1000 ms within one call: two points get 1000 and 1001, that is 00:00:01.000Z
 * and 00:00:01.001Z. The next call starts at 1000 again, so fixes of separate deliveries can bear
 * the same time.
 */
const deliver = (...points: [number, number][]) => task({ data: { locations: points.map(([a, b], i) => fix(a, b, 1000 + i)) } });
/**
 * Each entry is the argument list of one post, path first and body second, read from the API mock
 * of the current load.
 */
const posts = () => mockApi.post.mock.calls;

afterEach(() => jest.restoreAllMocks());

describe('the position reporter', () => {
  it('runs in a background task under its foreground-service notice, asking with a sentence first, and reports each fix with its time, a fix without an answer again with the next', async () => {
    load();
    expect(await reporter.startReporting('7')).toBe('background');
    expect(alerts).toEqual(['Position pendant la course']);
    expect(location.requestBackgroundPermissionsAsync).toHaveBeenCalledTimes(1);
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith(
      'corvano-position-reporter',
      expect.objectContaining({
        accuracy: 3,
        timeInterval: 5000,
        distanceInterval: 15,
        foregroundService: expect.objectContaining({ notificationBody: 'Corvano partage ta position pendant la course' }),
      }),
    );
    expect(location.watchPositionAsync).not.toHaveBeenCalled();

    // Only the first post fails. Its fix is kept, the second goes out alone and gets through, and
    // then a batch carries both in order of time. The third finds nothing waiting and goes alone,
    // which makes four posts.
    mockApi.post.mockRejectedValueOnce(new ApiError('network'));
    await deliver([6.37, 2.4], [6.371, 2.401]);
    await deliver([6.372, 2.402]);
    const first = { lat: 6.37, lng: 2.4, at: '1970-01-01T00:00:01.000Z' };
    const second = { lat: 6.371, lng: 2.401, at: '1970-01-01T00:00:01.001Z' };
    expect(posts()).toEqual([
      ['/driver/courses/7/location', first],
      ['/driver/courses/7/location', second],
      ['/driver/courses/7/locations', { fixes: [first, second] }],
      ['/driver/courses/7/location', { lat: 6.372, lng: 2.402, at: '1970-01-01T00:00:01.000Z' }],
    ]);
    expect(reporter.latestFix()).toMatchObject({ lat: 6.372, lng: 2.402 });
  });

  it('is one reporter: starting it again, or listening from three maps, sends each fix once', async () => {
    load();
    // The second call comes before the first has finished, so the guard against a double start
    // must also cover a start still under way. The third call covers one already running.
    await Promise.all([reporter.startReporting('7'), reporter.startReporting('7')]);
    await reporter.startReporting('7');
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
    const maps = [jest.fn(), jest.fn(), jest.fn()];
    const offs = maps.map((m) => reporter.onFix(m));
    await deliver([6.37, 2.4], [6.38, 2.41], [6.39, 2.42]);
    // Three fixes with three listeners still make three posts: listening does not add to the
    // sending.
    expect(posts()).toHaveLength(3);
    for (const m of maps) expect(m).toHaveBeenCalledTimes(3);
    offs.forEach((off) => off());
  });

  it('falls back to the foreground watch when background location is refused, and says so once per run', async () => {
    load({ background: false });
    expect(await reporter.startReporting('7')).toBe('foreground');
    expect(alerts).toEqual(['Position pendant la course', 'Position partagée app ouverte']);
    expect(location.watchPositionAsync).toHaveBeenCalledWith({ accuracy: 3, timeInterval: 5000, distanceInterval: 15 }, expect.any(Function));
    watchEmit!(6.37, 2.4);
    // Nothing returns the watch's promise to the test, so it waits one turn of the event loop for
    // the post to be made.
    await new Promise((r) => setImmediate(r));
    expect(posts()).toEqual([['/driver/courses/7/location', { lat: 6.37, lng: 2.4, at: expect.any(String) }]]);
    await reporter.stopReporting();
    expect(watchRemove).toHaveBeenCalledTimes(1);
    // Another course in the same run: the refusal notice was already shown, so its count stays at
    // one.
    await reporter.startReporting('8');
    expect(alerts.filter((a) => a === 'Position partagée app ouverte')).toHaveLength(1);
  });

  it('does not ask again once the system said never, and reports nothing without the foreground permission', async () => {
    load({ canAskAgain: false });
    expect(await reporter.startReporting('7')).toBe('foreground');
    expect(location.requestBackgroundPermissionsAsync).not.toHaveBeenCalled();
    // A second load stands for another app run, with new mocks, so the "not called" checks below
    // cover this run alone.
    load({ foreground: false });
    expect(await reporter.startReporting('7')).toBe('off');
    expect(reporter.reportingCourse()).toBeNull();
    expect(location.startLocationUpdatesAsync).not.toHaveBeenCalled();
    expect(location.watchPositionAsync).not.toHaveBeenCalled();
  });

  it.each([
    [409, 'cancelled'],
    [404, 'gone'],
  ])('stops on a %i answer to a report and says why', async (status, reason) => {
    load();
    await reporter.startReporting('7');
    const ends: unknown[] = [];
    reporter.onReportEnd((e) => ends.push(e));
    // Just the first post is refused. The second fix of the same delivery must not be sent after
    // it, which leaves one post rather than two.
    mockApi.post.mockRejectedValueOnce(new ApiError('http', { status, body: { message: 'Cette course a été annulée par l’équipe.' } }));
    await deliver([6.37, 2.4], [6.38, 2.41]);
    expect(posts()).toHaveLength(1);
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledWith('corvano-position-reporter');
    expect(reporter.reportingCourse()).toBeNull();
    expect(ends).toEqual([{ courseId: '7', reason, message: 'Cette course a été annulée par l’équipe.' }]);
    // The task may still hand over a fix after the end; it must not be posted or bring the
    // reporting back.
    await deliver([6.39, 2.42]);
    expect(posts()).toHaveLength(1);
  });

  it('a stop that comes while the permission is asked leaves nothing running', async () => {
    load({ background: false });
    let answer!: (v: unknown) => void;
    // The permission answer is held open, so that the stop below lands in the middle of the start.
    location.requestForegroundPermissionsAsync.mockReturnValue(new Promise((r) => (answer = r)) as never);
    const started = reporter.startReporting('7');
    await reporter.stopReporting();
    answer({ granted: true });
    await started;
    expect(reporter.reportingMode()).toBe('off');
    // The start went on as far as opening the watch, so it has to remove that watch itself once it
    // finds that it was stopped.
    expect(watchRemove).toHaveBeenCalled();
  });

  it('keeps the fixes taken without a network on the device, and forgets them when reporting stops', async () => {
    load();
    await reporter.startReporting('7');
    // Every post fails from here on, unlike the single failure of the earlier cases, so both fixes
    // stay waiting.
    mockApi.post.mockRejectedValue(new ApiError('network'));
    await deliver([6.37, 2.4], [6.371, 2.401]);
    // Required after `load()`, to read the same storage instance the reporter writes to. The key
    // ends with the course id.
    const AsyncStorage = require('@react-native-async-storage/async-storage');
    expect(JSON.parse(await AsyncStorage.getItem('corvano_fixes_7'))).toHaveLength(2);
    await reporter.stopReporting();
    expect(await AsyncStorage.getItem('corvano_fixes_7')).toBeNull();
  });

  it('reports through a replaced sender', async () => {
    load();
    const sent: unknown[] = [];
    reporter.setReportSender(async (id, f) => void sent.push([id, f]));
    await reporter.startReporting('7');
    await deliver([6.37, 2.4]);
    // A sender gets the time as the raw number of milliseconds; the ISO text in the other cases is
    // made by the default sender.
    expect(sent).toEqual([['7', { lat: 6.37, lng: 2.4, at: 1000 }]]);
    expect(posts()).toEqual([]);
  });
});

describe('the reporter follows the driver’s courses', () => {
  // Ids count up from 10 by position, so in the first row below 'paid' is course 10 and 'assigned'
  // is course 11, the one expected. The reporter gives the id back as a string.
  const list = (...statuses: string[]) => ({ data: statuses.map((status, i) => ({ id: 10 + i, status })) });

  it.each([
    [['paid', 'assigned'], '11'],
    [['in_transit'], '10'],
    [['delivered_pending', 'completed'], null],
    [['draft', 'priced', 'payment_pending', 'paid'], null],
    [['cancelled'], null],
  ])('with courses %j it reports %s', async (statuses, expected) => {
    load();
    mockApi.get.mockResolvedValue(list(...statuses));
    await supervisor.syncReporting();
    expect(mockApi.get).toHaveBeenCalledWith('/driver/courses');
    expect(reporter.reportingCourse()).toBe(expected);
  });

  it('stops when the course is no longer carried (delivered, cancelled), and keeps going on a failed read', async () => {
    load();
    mockApi.get.mockResolvedValue(list('in_transit'));
    await supervisor.syncReporting();
    // A failed read says nothing about the courses, so it must not be taken for an empty list:
    // reporting goes on until a list that was read no longer holds the course.
    mockApi.get.mockRejectedValue(new ApiError('network'));
    await supervisor.syncReporting();
    expect(reporter.reportingCourse()).toBe('10');
    mockApi.get.mockResolvedValue(list('delivered_pending'));
    await supervisor.syncReporting();
    expect(reporter.reportingCourse()).toBeNull();
    expect(backgroundRunning).toBe(false);
  });

  it('fixes from a task that outlived the app are reported for the course found again', async () => {
    load();
    // Set after `load()`, which puts it back to false. The task runs while the reporter's memory
    // is empty, so the course has to come from the driver's list.
    backgroundRunning = true;
    mockApi.get.mockResolvedValue(list('in_transit'));
    await deliver([6.37, 2.4]);
    expect(posts()).toEqual([['/driver/courses/10/location', { lat: 6.37, lng: 2.4, at: '1970-01-01T00:00:01.000Z' }]]);

    load();
    backgroundRunning = true;
    // The list holds no carried course, so the fix is dropped and the leftover task is stopped.
    mockApi.get.mockResolvedValue(list('completed'));
    await deliver([6.37, 2.4]);
    expect(posts()).toEqual([]);
    expect(backgroundRunning).toBe(false);
  });
});

describe('after the system started the app again for the task, with nothing in memory', () => {
  const list = (...statuses: string[]) => ({ data: statuses.map((status, i) => ({ id: 10 + i, status })) });
  // A function, not a constant: each load brings a new storage module, and this asks for the
  // current one.
  const storage = () => require('@react-native-async-storage/async-storage');
  const kept = async () => JSON.parse((await storage().getItem('corvano_reporting')) ?? 'null');
  const keptFixes = async (id: string) => JSON.parse((await storage().getItem(`corvano_fixes_${id}`)) ?? '[]') as unknown[];

  /** The driver signed in, reporting course 10 when the app's process ends. */
  async function reportingThenKilled(): Promise<void> {
    load();
    const token = require('@/core/token');
    // The account has to be in place before the sync, because the kept record names both the
    // course and the account it was reported under.
    await token.setToken('jeton');
    await token.setLastUser({ id: 5, role: 'driver' });
    mockApi.get.mockResolvedValue(list('in_transit'));
    await supervisor.syncReporting();
    expect(await kept()).toEqual({ courseId: '10', account: '5' });
    await relaunched();
  }

  /** A new process: the device's storage and secure store outlive it, the task still runs. */
  async function relaunched(): Promise<void> {
    // Both stores live in module memory here, so they are copied out before `load()` replaces them
    // with empty ones and written back after it.
    const disk: [string, string | null][] = await storage().multiGet(await storage().getAllKeys());
    const secure = new Map(require('expo-secure-store').__store as Map<string, string>);
    load();
    await storage().multiSet(disk);
    for (const [k, v] of secure) (require('expo-secure-store').__store as Map<string, string>).set(k, v);
    backgroundRunning = true;
  }

  const offline = () => {
    // Call this after a relaunch, not before: a new load starts connected and with fresh API
    // mocks.
    require('@/testing/netinfo').setDeviceConnected(false);
    mockApi.get.mockRejectedValue(new ApiError('network'));
    mockApi.post.mockRejectedValue(new ApiError('network'));
  };
  afterEach(() => require('@/testing/netinfo').setDeviceConnected(true));

  it('keeps the fixes taken without a network for the course it reported, and sends them when the network returns', async () => {
    await reportingThenKilled();
    offline();
    await deliver([6.37, 2.4], [6.371, 2.401]);
    expect(await keptFixes('10')).toHaveLength(2);
    expect(reporter.reportingCourse()).toBe('10');
    // A course taken up again by the task must not raise a permission request. The mock is new
    // since the relaunch, so earlier requests do not count.
    expect(location.requestForegroundPermissionsAsync).not.toHaveBeenCalled();

    // Clears the failed posts, so the list checked below holds just what the returning network
    // sets off. The course list still cannot be read, so the sending must not wait for it.
    mockApi.post.mockReset().mockResolvedValue(null);
    require('@/testing/netinfo').setDeviceConnected(true);
    await new Promise((r) => setImmediate(r));
    const [first, second] = [
      { lat: 6.37, lng: 2.4, at: '1970-01-01T00:00:01.000Z' },
      { lat: 6.371, lng: 2.401, at: '1970-01-01T00:00:01.001Z' },
    ];
    // The newest fix goes first, alone, and the batch then brings the whole kept stretch, that
    // same fix included.
    expect(posts()).toEqual([
      ['/driver/courses/10/location', second],
      ['/driver/courses/10/locations', { fixes: [first, second] }],
    ]);
    expect(await keptFixes('10')).toEqual([]);
    expect(backgroundRunning).toBe(true);
  });

  // Each ending is a function because the table is built before any load has filled `reporter` and
  // `mockApi`.
  it.each<[string, () => Promise<void>]>([
    [
      'the server says the course was cancelled',
      async () => {
        // The list cannot be read (a flaky link), but the position's answer comes back.
        mockApi.get.mockReset().mockRejectedValue(new ApiError('network'));
        // With the list unreadable, this 409 is the one sign that the course has ended.
        mockApi.post.mockReset().mockRejectedValue(new ApiError('http', { status: 409, body: { message: 'Cette course a été annulée.' } }));
        await deliver([6.372, 2.402]);
      },
    ],
    [
      'the driver’s list no longer holds it',
      async () => {
        mockApi.get.mockReset().mockResolvedValue(list('delivered_pending'));
        await deliver([6.372, 2.402]);
      },
    ],
    ['the driver signs out', () => reporter.stopReporting()],
  ])('drops what it kept and stops the task once %s', async (_case, end) => {
    await reportingThenKilled();
    offline();
    await deliver([6.37, 2.4]);
    expect(await keptFixes('10')).toHaveLength(1);
    // A second restart, the network back.
    await relaunched();
    await end();
    expect(await kept()).toBeNull();
    expect(await keptFixes('10')).toEqual([]);
    expect(backgroundRunning).toBe(false);
    expect(reporter.reportingCourse()).toBeNull();
    // A single position may have been posted to learn the server's answer, but the kept fixes must
    // not go out as a batch.
    expect(posts().filter(([path]) => path !== '/driver/courses/10/location')).toEqual([]);
  });

  it('reports nothing for a course it no longer carries, nor under another account', async () => {
    // Reporting stopped (the course delivered) before the process ended: nothing is kept.
    await reportingThenKilled();
    const token = require('@/core/token');
    await reporter.stopReporting();
    expect(await kept()).toBeNull();
    await relaunched();
    backgroundRunning = true;
    // With no kept record and no readable list, no course can be found for the fix, so it is
    // neither posted nor stored.
    offline();
    await deliver([6.37, 2.4]);
    expect(posts()).toEqual([]);
    expect(await keptFixes('10')).toEqual([]);

    // Another account signed in on the phone since: the kept course is not its own.
    await reportingThenKilled();
    // The record was kept under account 5. With 6 signed in, it must be erased and the task
    // stopped, not taken over.
    await require('@/core/token').setLastUser({ id: 6, role: 'driver' });
    offline();
    await deliver([6.37, 2.4]);
    expect(posts()).toEqual([]);
    expect(await keptFixes('10')).toEqual([]);
    expect(await kept()).toBeNull();
    expect(backgroundRunning).toBe(false);
    void token;
  });
});
