/* The public tracking page's script: plain ES2017, no modules, no library but the map's, loaded
   only once there is a position to show. It asks the server again every `refresh_seconds`, shows
   how old the driver's position is (from the position's time and the server's Date header), and
   stops once the parcel is delivered or the link no longer opens. */
(function () {
  'use strict';
  var dataEl = document.getElementById('data');
  var configEl = document.getElementById('config');
  if (!dataEl || !configEl || !window.fetch) return;
  var config = JSON.parse(configEl.textContent);
  var state = JSON.parse(dataEl.textContent);
  var token = location.pathname.split('/').pop();
  var url = '/api/v1/tracking/' + encodeURIComponent(token);
  // Server time minus this device's time: the position's age counts on the server's clock.
  var offset = Date.parse(config.server_time) - Date.now();
  var map = null;
  var marker = null;
  var loading = false;
  var timer = null;

  function $(id) {
    return document.getElementById(id);
  }

  function setText(id, text) {
    var el = $(id);
    if (el) el.textContent = text;
  }

  function show(id, on) {
    var el = $(id);
    if (el) el.hidden = !on;
  }

  function ageText(at) {
    var t = Date.parse(at);
    if (!isFinite(t)) return '';
    var seconds = Math.max(0, Math.round((Date.now() + offset - t) / 1000));
    if (seconds < 60) return 'Dernière position il y a ' + seconds + ' s';
    return 'Dernière position il y a ' + Math.floor(seconds / 60) + ' min';
  }

  function deliveredText(at) {
    var d = new Date(at);
    if (!isFinite(d.getTime())) return '';
    var opts = { timeZone: 'Africa/Porto-Novo', day: 'numeric', month: 'long', hour: '2-digit', minute: '2-digit' };
    return 'Livré le ' + d.toLocaleString('fr-FR', opts);
  }

  function loadMap(done) {
    if (window.L) return done();
    if (loading) return;
    loading = true;
    var css = document.createElement('link');
    css.rel = 'stylesheet';
    css.href = config.map_style;
    if (config.map_style_sri) {
      css.integrity = config.map_style_sri;
      css.crossOrigin = 'anonymous';
    }
    document.head.appendChild(css);
    var js = document.createElement('script');
    js.src = config.map_script;
    if (config.map_script_sri) {
      js.integrity = config.map_script_sri;
      js.crossOrigin = 'anonymous';
    }
    js.onload = function () {
      loading = false;
      done();
    };
    js.onerror = function () {
      loading = false;
    };
    document.head.appendChild(js);
  }

  function drawPosition(p) {
    loadMap(function () {
      var L = window.L;
      var at = [p.lat, p.lng];
      if (!map) {
        map = L.map('map', { zoomControl: false, attributionControl: true }).setView(at, 15);
        map.attributionControl.setPrefix(false);
        L.tileLayer(config.tiles, { maxZoom: 19, attribution: '© OSM' }).addTo(map);
        marker = L.circleMarker(at, { radius: 10, color: '#3d9a5f', fillColor: '#3d9a5f', fillOpacity: 0.9 }).addTo(map);
      } else {
        marker.setLatLng(at);
        map.panTo(at);
      }
    });
  }

  function render() {
    var s = state;
    setText('status', s.status_text);
    setText('driver', s.driver_first_name ? 'Livreur : ' + s.driver_first_name : '');
    show('driver', Boolean(s.driver_first_name));
    var p = s.position;
    show('live', Boolean(p));
    if (p) {
      drawPosition(p);
      setText('age', p.at ? ageText(p.at) : '');
    }
    setText('delivered', s.delivered_at ? deliveredText(s.delivered_at) : '');
    show('delivered', Boolean(s.delivered_at));
  }

  function dead() {
    state = null;
    show('course', false);
    show('dead', true);
  }

  function schedule() {
    if (timer) clearTimeout(timer);
    timer = null;
    if (state && state.refresh_seconds > 0) timer = setTimeout(refresh, state.refresh_seconds * 1000);
  }

  function refresh() {
    // The browser's cache sends the copy's tag back; an unchanged answer is a bodiless 304.
    fetch(url, { headers: { Accept: 'application/json' }, cache: 'no-cache', credentials: 'omit' })
      .then(function (res) {
        if (res.status === 404) return dead();
        if (!res.ok) return schedule();
        var date = Date.parse(res.headers.get('Date') || '');
        if (isFinite(date)) offset = date - Date.now();
        return res.json().then(function (next) {
          state = next;
          render();
          schedule();
        });
      })
      .catch(schedule);
  }

  // The position's age moves on between two answers.
  setInterval(function () {
    if (state && state.position && state.position.at) setText('age', ageText(state.position.at));
  }, 1000);

  render();
  schedule();
})();
