import { vi } from 'vitest';

/** A point as the fake maps client keeps it. */
export interface Point {
  lat: number;
  lng: number;
}

export interface FakeMap {
  element: Element;
  options: google.maps.MapOptions;
  /** The points of the last bounds fitted, or null. */
  fitted: Point[] | null;
  center: Point | null;
  zoom: number | undefined;
}

export interface FakeMarker {
  map: FakeMap;
  position: Point;
  icon: unknown;
  animation: unknown;
  title: unknown;
  /** Runs the marker's tap listeners, as a tap on it would. */
  tap(): void;
}

export interface FakeMaps {
  maps: FakeMap[];
  markers: FakeMarker[];
  markersOn(map: FakeMap | undefined): FakeMarker[];
}

const DROP = 2;

function point(value: unknown): Point {
  const { lat, lng } = value as Point;
  return { lat, lng };
}

/**
 * Installs a small `google.maps` that records maps, markers, icons, bounds
 * and taps, as the loaded client would be reached by the app.
 */
export function installFakeMaps(): FakeMaps {
  const record: FakeMaps = {
    maps: [],
    markers: [],
    markersOn: (map) => record.markers.filter((marker) => marker.map === map),
  };

  class LatLngBounds {
    points: Point[] = [];
    extend(value: unknown): this {
      this.points.push(point(value));
      return this;
    }
  }
  class Map {
    fake: FakeMap;
    constructor(element: Element, options: google.maps.MapOptions = {}) {
      this.fake = {
        element,
        options,
        fitted: null,
        center: options.center ? point(options.center) : null,
        zoom: options.zoom ?? undefined,
      };
      record.maps.push(this.fake);
    }
    fitBounds(bounds: LatLngBounds): void {
      this.fake.fitted = [...bounds.points];
    }
    setCenter(center: unknown): void {
      this.fake.center = point(center);
    }
    setZoom(zoom: number): void {
      this.fake.zoom = zoom;
    }
  }
  class Marker {
    listeners: Array<() => void> = [];
    constructor(options: {
      position: unknown;
      map: Map;
      icon?: unknown;
      animation?: unknown;
      title?: unknown;
    }) {
      record.markers.push({
        map: options.map.fake,
        position: point(options.position),
        icon: options.icon,
        animation: options.animation,
        title: options.title,
        tap: () => this.listeners.forEach((listener) => listener()),
      });
    }
    addListener(name: string, listener: () => void): void {
      if (name === 'click') this.listeners.push(listener);
    }
  }
  vi.stubGlobal('google', { maps: { Map, Marker, LatLngBounds, Animation: { DROP } } });
  return record;
}

export const DROP_ANIMATION = DROP;
