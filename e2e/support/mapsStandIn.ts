/**
 * A stand-in for the Google Maps client, served in place of the maps script.
 * It defines the classes the app uses and records every call on
 * `window.__maps` ({ calls, maps, markers, taps }). A marker placed on a map
 * shows as a button inside the map's element (`.standin-marker`, named by
 * the marker's title, its icon in `data-icon`), so a test can tap it and the marker's click listeners run;
 * each tap is listed in `taps` with the marker's icon and position.
 * `window.__mapsSummary()` gives every map as plain data: its element,
 * options, centre, zoom, fitted bounds and markers.
 */

/** A map as `window.__mapsSummary()` describes it. */
export interface StandInMap {
  /**
   * Built as `#` plus the element's id at the time of the summary, so an element without an id
   * gives a bare `#`.
   */
  element: string;
  /**
   * The options object given to the constructor, passed through JSON: positions become { lat, lng
   * }, elements become `#id` or their tag name, and functions drop out. Later `setCenter` and
   * `setZoom` calls do not show here, only in `center` and `zoom`.
   */
  options: Record<string, unknown>;
  /**
   * Starts from the constructor's options and follows `setCenter`; null where the value was
   * neither a LatLng nor an object with numeric `lat` and `lng`. `fitBounds` leaves it alone.
   */
  center: { lat: number; lng: number } | null;
  /**
   * The constructor's zoom or the last `setZoom`. No zoom is worked out from fitted bounds, so
   * check `fitted` for those.
   */
  zoom: number | undefined;
  /**
   * The points the bounds were extended with, in that order, not the corners of a box: three
   * `extend` calls with valid positions give three entries. Null until `fitBounds` is called, and
   * an empty list for bounds without points.
   */
  fitted: { lat: number; lng: number }[] | null;
  /**
   * Only markers whose current map is this one, in order of creation. `setMap(null)` takes a
   * marker out of this list, though it stays in `__maps.markers`.
   */
  markers: {
    /**
     * A string icon as it is, otherwise the icon object's `url`, otherwise the word `marker`.
     */
    icon: string;
    title: string | undefined;
    /**
     * Read once, when the marker is constructed; null if that position could not be read.
     */
    position: { lat: number; lng: number } | null;
    /**
     * The raw option value: a marker made with `google.maps.Animation.DROP` shows 2 here.
     */
    animation: unknown;
  }[];
}
/**
 * `callback` is the query parameter of the intercepted script request, null when the address has
 * none. The call to it comes last in the returned text, so `google.maps` is complete by the time
 * the app's callback runs.
 */
export function mapsStandInScript(callback: string | null): string {
  // The name ends up inside script text, so only a dotted identifier path is accepted; `a-b`
  // yields no call at all. For `app.ready` the reduce walks window, then `app`, then `ready`, and
  // a missing step ends in undefined, which is skipped instead of throwing. The function is called
  // without its owner as `this`.
  const callbackCall =
    callback && /^[A-Za-z_$][\w$.]*$/.test(callback)
      ? `(function () { var f = ${JSON.stringify(callback)}.split('.').reduce(function (o, k) { return o && o[k]; }, window); if (typeof f === 'function') f(); })();`
      : '';
  return `(function () {
  'use strict';
  var record = { calls: [], maps: [], markers: [], taps: [] };
  window.__maps = record;
  function point(p) { return p ? { lat: p.lat(), lng: p.lng() } : null; }
  function iconOf(marker) { var icon = marker.options.icon; return typeof icon === 'string' ? icon : (icon && icon.url) || 'marker'; }
  window.__mapsSummary = function () {
    return record.maps.map(function (map) {
      return {
        element: '#' + (map.element && map.element.id),
        options: JSON.parse(JSON.stringify(map.options, plain)),
        center: point(map.center),
        zoom: map.zoom,
        fitted: map.fitted ? map.fitted.points.map(point) : null,
        markers: record.markers.filter(function (m) { return m.map === map; }).map(function (m) {
          return { icon: iconOf(m), title: m.options.title, position: point(m.position), animation: m.options.animation };
        })
      };
    });
  };
  function call(name, args) { record.calls.push({ name: name, args: JSON.parse(JSON.stringify(args, plain)) }); }
  function plain(_key, value) {
    if (value instanceof LatLng) return { lat: value.lat(), lng: value.lng() };
    if (value instanceof LatLngBounds) return { points: value.points.map(function (p) { return { lat: p.lat(), lng: p.lng() }; }) };
    if (typeof HTMLElement !== 'undefined' && value instanceof HTMLElement) return '#' + (value.id || value.tagName.toLowerCase());
    if (value instanceof Map || value instanceof Marker) return '[' + value.kind + ']';
    return value;
  }
  function toLatLng(value) {
    if (value instanceof LatLng) return value;
    if (value && typeof value.lat === 'number' && typeof value.lng === 'number') return new LatLng(value.lat, value.lng);
    return null;
  }
  function LatLng(lat, lng) { this.latValue = Number(lat); this.lngValue = Number(lng); }
  LatLng.prototype.lat = function () { return this.latValue; };
  LatLng.prototype.lng = function () { return this.lngValue; };
  function LatLngBounds() { this.points = []; call('LatLngBounds', []); }
  LatLngBounds.prototype.extend = function (point) { var p = toLatLng(point); if (p) this.points.push(p); call('LatLngBounds.extend', [p]); return this; };
  LatLngBounds.prototype.isEmpty = function () { return this.points.length === 0; };
  function Map(element, options) {
    this.kind = 'Map'; this.element = element; this.options = options || {};
    this.center = toLatLng(this.options.center); this.zoom = this.options.zoom; this.fitted = null;
    record.maps.push(this);
    call('Map', [element, options || {}]);
    if (element && element.setAttribute) element.setAttribute('data-standin-map', String(record.maps.length - 1));
  }
  Map.prototype.fitBounds = function (bounds) { this.fitted = bounds; call('Map.fitBounds', [bounds]); };
  Map.prototype.setCenter = function (center) { this.center = toLatLng(center); call('Map.setCenter', [center]); };
  Map.prototype.setZoom = function (zoom) { this.zoom = zoom; call('Map.setZoom', [zoom]); };
  Map.prototype.getCenter = function () { return this.center; };
  Map.prototype.getZoom = function () { return this.zoom; };
  function Marker(options) {
    this.kind = 'Marker'; this.options = options || {}; this.listeners = {}; this.button = null;
    this.position = toLatLng(this.options.position);
    record.markers.push(this);
    call('Marker', [options || {}]);
    if (this.options.map) this.setMap(this.options.map);
  }
  Marker.prototype.addListener = function (name, listener) {
    (this.listeners[name] = this.listeners[name] || []).push(listener);
    call('Marker.addListener', [name]);
    return { remove: function () {} };
  };
  Marker.prototype.setMap = function (map) {
    var self = this;
    if (this.button) { this.button.remove(); this.button = null; }
    this.map = map;
    if (map && map.element && map.element.appendChild) {
      var button = document.createElement('button');
      button.type = 'button';
      button.className = 'standin-marker';
      button.setAttribute('data-icon', iconOf(this));
      button.textContent = this.options.title || iconOf(this);
      button.addEventListener('click', function () {
        record.taps.push({ icon: iconOf(self), position: point(self.position) });
        trigger(self, 'click');
      });
      map.element.appendChild(button);
      this.button = button;
    }
  };
  Marker.prototype.getPosition = function () { return this.position; };
  function trigger(target, name) {
    var list = (target.listeners && target.listeners[name]) || [];
    list.slice().forEach(function (listener) { listener.call(target, {}); });
  }
  var event = {
    addListener: function (target, name, listener) { if (target && target.addListener) return target.addListener(name, listener); return { remove: function () {} }; },
    addListenerOnce: function (target, name, listener) { return event.addListener(target, name, listener); },
    trigger: function (target, name) { trigger(target, name); },
    removeListener: function () {}
  };
  function Size(width, height) { this.width = width; this.height = height; }
  function Point(x, y) { this.x = x; this.y = y; }
  window.google = window.google || {};
  window.google.maps = {
    Map: Map, Marker: Marker, LatLng: LatLng, LatLngBounds: LatLngBounds,
    Size: Size, Point: Point, Animation: { DROP: 2, BOUNCE: 1 }, event: event
  };
})();
${callbackCall}
`;
}
