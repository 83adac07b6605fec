// The scripts of the app's map pages. They never change: what a page shows reaches it as JSON
// data in a <script type="application/json" id="map-data"> element, which no browser runs. So the
// web page's security policy can allow these scripts by their hashes alone (the server reads this
// file), and no other inline script can run in the page or its map frame. Plain text only: no
// import, nothing the server could not read.

/** The live map of a course (driver or client variant). */
export const MAP_SCRIPT = `
(function () {
  if (typeof L === 'undefined') return;
  var data = JSON.parse(document.getElementById('map-data').textContent);
  var pickup = data.pickup;
  var dropoff = data.dropoff;
  var driver = data.driver;
  var map = L.map('map', { zoomControl: false, attributionControl: data.attribution }).setView(driver, 14);
  // The top-left corner belongs to the badge.
  L.control.zoom({ position: 'topright' }).addTo(map);
  if (map.attributionControl) map.attributionControl.setPrefix(false);
  L.tileLayer(data.tiles, data.tileOptions).addTo(map);
  L.marker(pickup).addTo(map).bindPopup('Ramassage');
  L.marker(dropoff).addTo(map).bindPopup('Livraison');
  var driverMarker = L.circleMarker(driver, { radius: 10, color: data.accent, fillColor: data.accent, fillOpacity: 0.9 })
    .addTo(map).bindPopup('Livreur');
  if (data.route) L.polyline([pickup, dropoff], { color: data.accent, weight: 3, dashArray: '6 8' }).addTo(map);
  // The view is fitted on the first layout that has a size: a page built while another screen
  // covers it (a frame of 0 × 0) would fit to nothing and end at the deepest zoom. It is fitted
  // again each time it is shown after being hidden, and when the app asks (back on the screen).
  var box = document.getElementById('map');
  var shown = false;
  function fit() {
    map.invalidateSize(false);
    map.fitBounds(L.latLngBounds([pickup, dropoff, driver]), { padding: [40, 40], animate: false });
  }
  function watchSize() {
    var sized = box.clientWidth > 0 && box.clientHeight > 0;
    if (sized && !shown) fit();
    else if (sized) map.invalidateSize(false);
    shown = sized;
  }
  watchSize();
  if (typeof ResizeObserver === 'function') new ResizeObserver(watchSize).observe(box);
  window.addEventListener('resize', watchSize);
  window.refitMap = function () {
    if (box.clientWidth > 0 && box.clientHeight > 0) fit();
  };

  window.updateDriver = function (lat, lng) {
    driverMarker.setLatLng([lat, lng]);
  };

  // The web build cannot inject scripts into its sandboxed frame: it posts the position instead.
  // Only a plain pair of finite numbers from the embedding page is taken.
  window.addEventListener('message', function (event) {
    if (event.source !== window.parent) return;
    var d = event.data;
    if (d && d.type === 'refit') return window.refitMap();
    if (!d || d.type !== 'driver') return;
    if (typeof d.lat !== 'number' || typeof d.lng !== 'number' || !isFinite(d.lat) || !isFinite(d.lng)) return;
    window.updateDriver(d.lat, d.lng);
  });

  // Tells the app the marker can move now: a position that came while the page loaded is
  // delivered on this signal.
  var ready = JSON.stringify({ type: 'ready' });
  if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage(ready);
  else if (window.parent !== window) window.parent.postMessage(ready, '*');
})();
`;

/** The staff's overview of every driver's position. */
export const OVERVIEW_SCRIPT = `
(function () {
  if (typeof L === 'undefined') return;
  var data = JSON.parse(document.getElementById('map-data').textContent);
  var map = L.map('map').setView([6.37, 2.39], 12);
  L.tileLayer(data.tiles, { maxZoom: 19 }).addTo(map);
  var bounds = [];
  data.points.forEach(function (p) {
    var m = L.circleMarker([p.lat, p.lng], { radius: 9, color: data.accent, fillColor: data.accent, fillOpacity: 0.9 }).addTo(map);
    var label = document.createElement('span');
    label.textContent = p.label;
    m.bindTooltip(label, data.permanentLabels ? { permanent: true, direction: 'top' } : undefined);
    bounds.push([p.lat, p.lng]);
  });
  if (bounds.length === 1) map.setView(bounds[0], 14);
  else if (bounds.length > 1) map.fitBounds(L.latLngBounds(bounds), { padding: [40, 40] });
})();
`;

/** A data block for the page: JSON that cannot close its element. */
export function mapData(value: unknown): string {
  const json = JSON.stringify(value).replace(/</g, '\\u003c').replace(/>/g, '\\u003e').replace(/&/g, '\\u0026');
  return `<script type="application/json" id="map-data">${json}</script>`;
}
