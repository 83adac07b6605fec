/* eslint-disable @typescript-eslint/no-explicit-any -- stand-ins for the map library and the page's window take any shape */
import {
  buildMapHtml,
  driverUpdateMessage,
  driverUpdateScript,
  LEAFLET_CSS_SRI,
  isMapReadyMessage,
  LEAFLET_JS_SRI,
  mapPoints,
} from '@/courses/mapPage';
import type { CourseAnswer } from '@/api/courseAnswer';
import { readCourse } from '@/testing/courses';
import { MAP_SCRIPT, OVERVIEW_SCRIPT } from '@/courses/mapScripts';
import { buildOverviewHtml } from '@/screens/staff/overviewMap';

/**
 * The braces in the tile address are placeholders for the map library and must reach it unchanged.
 */
const URLS = {
  script: 'https://cdn.test/leaflet.js',
  style: 'https://cdn.test/leaflet.css',
  tiles: 'https://tile.test/{z}/{x}/{y}.png',
};

/** The map's box in the page: its size is what the test says, and a resize is played by hand. */
function pageBox(width = 360, height = 500) {
  // The page script gets this same object from getElementById, so changing its size here is what
  // the script reads next.
  const box = { clientWidth: width, clientHeight: height };
  let observer: (() => void) | null = null;
  // Has to be a plain function, not an arrow, because the page calls it with `new` and `observe`
  // is put on `this`.
  const ResizeObserver = function (this: any, cb: () => void) {
    observer = cb;
    // Observing does not trigger a first callback here, unlike in a browser. A fit seen without a
    // call to resize therefore comes from the script's own first run.
    this.observe = () => undefined;
  };
  // The size changes before the callback runs, since the script measures the box rather than
  // receiving the size from the observer.
  const resize = (w: number, h: number) => {
    box.clientWidth = w;
    box.clientHeight = h;
    observer?.();
  };
  return { document: { getElementById: () => box }, ResizeObserver, resize };
}

/** Runs the page's map script against a recording stand-in for the map library. */
function runPage(html: string, win: any = { parent: { postMessage: jest.fn() }, addEventListener: jest.fn() }, page = pageBox()) {
  // Matches bare script tags. The library tag carries a src and the data block a type, so neither
  // is run as code.
  const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
  // One list for all kinds of calls, kept in call order, so tests can compare positions as well as
  // contents.
  const calls: { kind: string; args: unknown[]; options?: any; popup?: string }[] = [];
  // Records the creation of a layer and returns an object whose addTo and bindPopup return itself,
  // because the page chains them. The popup text is written into the record already in the list,
  // whereas a later setLatLng adds a "move" record of its own.
  const layer = (kind: string, args: unknown[], options?: unknown) => {
    const rec: any = { kind, args, options };
    calls.push(rec);
    const obj: any = {
      addTo: () => obj,
      bindPopup: (text: string) => {
        rec.popup = text;
        return obj;
      },
      setLatLng: (p: unknown) => calls.push({ kind: 'move', args: [p] }),
    };
    return obj;
  };
  const map: any = {
    // The comma expression records the call and then yields the map, so that the page can go on
    // chaining from setView.
    setView: (...a: unknown[]) => (calls.push({ kind: 'setView', args: a }), map),
    fitBounds: (...a: unknown[]) => calls.push({ kind: 'fitBounds', args: a }),
    // Left unrecorded, so that re-measuring the map does not disturb tests that count calls or
    // look at the last one.
    invalidateSize: () => undefined,
    attributionControl: { setPrefix: () => undefined },
  };
  const L = {
    map: (_id: string, options: unknown) => (calls.push({ kind: 'map', args: [], options }), map),
    control: { zoom: () => ({ addTo: () => undefined }) },
    tileLayer: (url: string, options: unknown) => layer('tiles', [url], options),
    marker: (p: unknown) => layer('marker', [p]),
    circleMarker: (p: unknown, options: unknown) => layer('circle', [p], options),
    polyline: (pts: unknown, options: unknown) => layer('line', [pts], options),
    // Keeps the points readable, so a test can see which ones the view was fitted to.
    latLngBounds: (pts: unknown) => ({ pts }),
  };
  // The page's data block, as the browser's document hands it to the script; the map's box otherwise.
  const data = /<script type="application\/json" id="map-data">([\s\S]*?)<\/script>/.exec(html)?.[1];
  // Returns the data block's text for its own id and the map's box for other ids.
  const document = { getElementById: (id: string) => (id === 'map-data' ? { textContent: data } : page.document.getElementById()) };
  new Function('window', 'L', 'document', 'ResizeObserver', inline.join('\n'))(win, L, document, page.ResizeObserver);
  return { calls, win, resize: page.resize };
}

// Coordinates written as texts are answers the app still reads: they reach the map as the endpoint module reads them.
const answer = (fields: Partial<CourseAnswer>) => readCourse({ id: 1, title: 'Colis', status: 'assigned', ...fields });

describe('map points', () => {
  // A missing pickup falls back to 6.37, 2.39. A missing dropoff is placed 0.02 degrees north and
  // east of the pickup, so a pickup of 6.4, 2.5 gives 6.42, 2.52.
  it.each<[string, Partial<CourseAnswer>, { pickup: number[]; dropoff: number[] }]>([
    ['no coordinates at all', {}, { pickup: [6.37, 2.39], dropoff: [6.39, 2.41] }],
    ['"0" and non-numbers count as missing', { pickup_lat: '0', pickup_lng: 'abc', dropoff_lat: 0 }, { pickup: [6.37, 2.39], dropoff: [6.39, 2.41] }],
    ['only the pickup known', { pickup_lat: '6.4', pickup_lng: 2.5 }, { pickup: [6.4, 2.5], dropoff: [6.42, 2.52] }],
    ['all known, as texts', { pickup_lat: '6.36', pickup_lng: '2.41', dropoff_lat: '6.38', dropoff_lng: '2.39' }, { pickup: [6.36, 2.41], dropoff: [6.38, 2.39] }],
  ])('%s', (_name, course, want) => {
    const p = mapPoints(answer(course), 'client');
    expect([p.pickup.lat, p.pickup.lng]).toEqual(want.pickup);
    expect([p.dropoff.lat, p.dropoff.lng]).toEqual(want.dropoff);
  });

  it('puts the driver at the last reported position on the client map only', () => {
    const course = answer({ pickup_lat: 6.36, pickup_lng: 2.41, driver_lat: '6.5', driver_lng: '2.6' });
    expect(mapPoints(course, 'client').driver).toEqual({ lat: 6.5, lng: 2.6 });
    expect(mapPoints(course, 'driver').driver).toEqual({ lat: 6.36, lng: 2.41 });
    // Latitude and longitude fall back separately: without driver_lng the pickup's 2.41 is used
    // beside the reported 6.5.
    expect(mapPoints({ pickup_lat: 6.36, pickup_lng: 2.41, driver_lat: 6.5 }, 'client').driver).toEqual({ lat: 6.5, lng: 2.41 });
  });
});

describe('map page', () => {
  it('loads the pinned library from the configured addresses with integrity checks', () => {
    const html = buildMapHtml({}, 'client', URLS);
    expect(html).toContain(`<script src="https://cdn.test/leaflet.js" integrity="${LEAFLET_JS_SRI}" crossorigin="anonymous">`);
    expect(html).toContain(`<link rel="stylesheet" href="https://cdn.test/leaflet.css" integrity="${LEAFLET_CSS_SRI}" crossorigin="anonymous">`);
    expect(html).toContain('width=device-width, initial-scale=1, maximum-scale=1');
    expect(html).toContain('#e8f0ea');
  });

  it('draws the driver variant: markers, badge, attribution, dashed route, fitted view', () => {
    // The driver's coordinates of 9, 9 are there to be ignored: this variant starts the circle at
    // the pickup, as the expectations below show.
    const html = buildMapHtml({ pickup_lat: 6.36, pickup_lng: 2.41, driver_lat: 9, driver_lng: 9 }, 'driver', URLS);
    expect(html).toContain('Suivi live Corvano');
    const { calls } = runPage(html);
    expect(calls.find((c) => c.kind === 'setView')!.args).toEqual([[6.36, 2.41], 14]);
    const tiles = calls.find((c) => c.kind === 'tiles')!;
    expect(tiles.args[0]).toBe(URLS.tiles);
    expect(tiles.options).toEqual({ maxZoom: 19, attribution: '© OSM' });
    // The course has no dropoff, so the second marker stands at the derived point: 6.36 + 0.02 and
    // 2.41 + 0.02.
    expect(calls.filter((c) => c.kind === 'marker').map((c) => [c.args[0], c.popup])).toEqual([
      [[6.36, 2.41], 'Ramassage'],
      [[6.38, 2.43], 'Livraison'],
    ]);
    const circle = calls.find((c) => c.kind === 'circle')!;
    expect(circle.args[0]).toEqual([6.36, 2.41]);
    expect(circle.popup).toBe('Livreur');
    expect(circle.options).toMatchObject({ radius: 10, color: '#3d9a5f', fillColor: '#3d9a5f', fillOpacity: 0.9 });
    const line = calls.find((c) => c.kind === 'line')!;
    expect(line.options).toEqual({ color: '#3d9a5f', weight: 3, dashArray: '6 8' });
    expect(calls.findIndex((c) => c.kind === 'line')).toBeGreaterThan(calls.findIndex((c) => c.kind === 'circle'));
    // Fitting comes last, after the layers exist. The bounds list pickup, dropoff and driver, and
    // the driver repeats the pickup here.
    expect(calls.at(-1)).toEqual({ kind: 'fitBounds', args: [{ pts: [[6.36, 2.41], [6.38, 2.43], [6.36, 2.41]] }, { padding: [40, 40], animate: false }] });
  });

  it('fits on its first layout with a size, not while built hidden, and again when shown after being covered', () => {
    // A box of 0 by 0 stands for a page built while hidden, where there is no size to fit a view
    // to.
    const page = pageBox(0, 0);
    const { calls, win, resize } = runPage(buildMapHtml({ pickup_lat: 6.36, pickup_lng: 2.41 }, 'driver', URLS), undefined, page);
    const fits = () => calls.filter((c) => c.kind === 'fitBounds').length;
    expect(fits()).toBe(0);
    resize(360, 480);
    expect(fits()).toBe(1);
    resize(360, 470); // the keyboard, a rotation: the view stays as the user left it
    expect(fits()).toBe(1);
    resize(0, 0); // covered by the chat
    resize(360, 480);
    // Going from no size back to a size fits again, even though the size is the same as at the
    // first fit.
    expect(fits()).toBe(2);
    // Back on the screen (the app asks), also through the frame's message on the web.
    win.refitMap();
    // Takes the handler out of the recorded addEventListener calls, where index 0 is the event
    // name and index 1 the listener.
    const onMessage = win.addEventListener.mock.calls.find((c: unknown[]) => c[0] === 'message')[1];
    onMessage({ source: win.parent, data: { type: 'refit' } });
    // Two fits from layout, one from the direct call and one from the message make four.
    expect(fits()).toBe(4);
    resize(0, 0);
    win.refitMap(); // nothing to fit to while hidden
    expect(fits()).toBe(4);
  });

  it('draws the client variant without badge, attribution or route', () => {
    const html = buildMapHtml({ driver_lat: 6.4, driver_lng: 2.4 }, 'client', URLS);
    expect(html).not.toContain('Suivi live Corvano');
    const { calls } = runPage(html);
    expect(calls.find((c) => c.kind === 'map')!.options).toMatchObject({ attributionControl: false });
    // An exact comparison, so an attribution key with text in it would fail the test.
    expect(calls.find((c) => c.kind === 'tiles')!.options).toEqual({ maxZoom: 19 });
    expect(calls.some((c) => c.kind === 'line')).toBe(false);
    expect(calls.find((c) => c.kind === 'circle')!.args[0]).toEqual([6.4, 2.4]);
  });

  it('moves only the driver marker on update, and takes only numeric messages from its parent', () => {
    const { calls, win } = runPage(buildMapHtml({}, 'client', URLS));
    const before = calls.length;
    win.updateDriver(6.5, 2.5);
    // The slice holds what happened after the update: a single move, with no redraw and no new
    // fit, so the user's view is left alone.
    expect(calls.slice(before)).toEqual([{ kind: 'move', args: [[6.5, 2.5]] }]);

    const onMessage = win.addEventListener.mock.calls.find((c: unknown[]) => c[0] === 'message')[1];
    const n = calls.length;
    onMessage({ source: {}, data: { type: 'driver', lat: 1, lng: 2 } }); // not from the parent
    onMessage({ source: win.parent, data: { type: 'driver', lat: '1);alert(1', lng: 2 } });
    // NaN has the type "number", so a typeof test alone would let it through to the marker.
    onMessage({ source: win.parent, data: { type: 'driver', lat: NaN, lng: 2 } });
    expect(calls.length).toBe(n);
    onMessage({ source: win.parent, data: { type: 'driver', lat: 6.6, lng: 2.6 } });
    expect(calls.slice(n)).toEqual([{ kind: 'move', args: [[6.6, 2.6]] }]);
  });

  it('says it is ready once the marker can move: to the web view, else to the embedding page', () => {
    // The default window has a parent and no ReactNativeWebView, which is the framed case on the
    // web.
    const framed = runPage(buildMapHtml({}, 'driver', URLS)).win;
    expect(framed.parent.postMessage).toHaveBeenCalledWith('{"type":"ready"}', '*');
    const native: any = { addEventListener: jest.fn(), ReactNativeWebView: { postMessage: jest.fn() } };
    // A top-level window is its own parent. This one has no postMessage, so choosing the parent
    // over the web view bridge would throw.
    native.parent = native;
    runPage(buildMapHtml({}, 'driver', URLS), native);
    expect(native.ReactNativeWebView.postMessage).toHaveBeenCalledWith('{"type":"ready"}');
    expect(isMapReadyMessage('{"type":"ready"}')).toBe(true);
    // These cover another message type, text that is not JSON, JSON that parses to null, and a
    // value that is not text.
    for (const other of ['{"type":"driver"}', 'ready', 'null', 42]) expect(isMapReadyMessage(other)).toBe(false);
  });

  it('defines nothing when the library did not load', () => {
    const html = buildMapHtml({}, 'driver', URLS);
    const inline = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]).join('\n');
    // The window has no addEventListener, so the script must stop at the missing library before it
    // registers anything.
    const win: any = {};
    expect(() => new Function('window', 'L', inline)(win, undefined)).not.toThrow();
    expect(win.updateDriver).toBeUndefined();
  });

  it('cannot be broken out of by a configured address', () => {
    // The two addresses end up in different places, one in an attribute of the script tag and the
    // other in the data block, so each needs its own escaping.
    const html = buildMapHtml({}, 'driver', { ...URLS, script: 'x"><script>alert(1)</script>', tiles: '</script><script>alert(2)' });
    expect(html).not.toContain('<script>alert(1)');
    expect(html).not.toContain('</script><script>alert(2)');
  });
});

describe('driver position update', () => {
  // The third row matters because JavaScript writes 1e-7 in exponent form by default, while the
  // script must carry plain decimals.
  it.each([
    [6.37, 2.39, 'window.updateDriver(6.37, 2.39)'],
    ['6.371234', '2.405', 'window.updateDriver(6.371234, 2.405)'],
    [1e-7, -2.5, 'window.updateDriver(0.0000001, -2.5)'],
  ])('writes %p, %p as plain numbers', (lat, lng, call) => {
    const script = driverUpdateScript(lat, lng)!;
    expect(script).toBe(`if (typeof window.updateDriver === 'function') { ${call}; } true;`);
    // The injected script has to stay on one line.
    expect(script).not.toContain('\n');
  });

  // Empty text, null and true would turn into 0, 0 and 1 under Number(), so these rows fail if the
  // values are merely coerced. The texts with code in them must be refused whole, not cut down to
  // their leading number.
  it.each([
    ['1);alert(1', 2.39],
    [6.37, '2.39);fetch("//evil")'],
    ['', 2.39],
    [null, 2.39],
    [undefined, 2.39],
    [6.37, 'Infinity'],
    [6.37, NaN],
    [{}, 2.39],
    [true, 2.39],
  ])('injects nothing for %p, %p', (lat, lng) => {
    // The script for the web view and the message for the frame must refuse the same values.
    expect(driverUpdateScript(lat, lng)).toBeNull();
    expect(driverUpdateMessage(lat, lng)).toBeNull();
  });

  it('only calls the page function when the page defines it', () => {
    const script = driverUpdateScript(6.5, 2.5)!;
    // The script is evaluated like an injection: its last expression is the result.
    const run = (win: any) => new Function('window', 'script', 'return eval(script)')(win, script);
    // A page whose library did not load has no updateDriver; the script must then do nothing and
    // still end in true.
    expect(run({})).toBe(true);
    const updateDriver = jest.fn();
    expect(run({ updateDriver })).toBe(true);
    expect(updateDriver).toHaveBeenCalledWith(6.5, 2.5);
  });
});

describe('inline scripts the page policy allows by hash', () => {
  // Picks out bare script tags, leaving aside the library tag and the data block, which have
  // attributes.
  const inline = (html: string) => [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);

  it('are the same text whatever the course, variant or configured address', () => {
    const pages = [
      buildMapHtml({}, 'client', URLS),
      buildMapHtml({ pickup_lat: 6.4, driver_lat: 6.5, driver_lng: 2.5 }, 'driver', { ...URLS, tiles: 'https://autre.test/{z}/{x}/{y}.png' }),
    ];
    // Comparing whole lists also proves that there is exactly one inline script. A single
    // interpolated value would change its text, and with it the hash the policy allows.
    for (const html of pages) expect(inline(html)).toEqual([MAP_SCRIPT]);
    const overview = buildOverviewHtml([{ lat: 6.4, lng: 2.4, label: 'Kossi' }], URLS);
    expect(inline(overview)).toEqual([OVERVIEW_SCRIPT]);
  });

  it('keep the data out of any script: a label cannot close its data block', () => {
    const html = buildOverviewHtml([{ lat: 6.4, lng: 2.4, label: '</script><script>alert(1)</script>' }], URLS);
    expect(inline(html)).toEqual([OVERVIEW_SCRIPT]);
    const data = /<script type="application\/json" id="map-data">([\s\S]*?)<\/script>/.exec(html)![1];
    // Escaping must be undone by JSON.parse, so the label comes back exactly as it was given.
    expect(JSON.parse(data).points[0].label).toBe('</script><script>alert(1)</script>');
  });
});
