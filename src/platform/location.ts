// The device's location service: one reading, or a continuous watch. A phone with an external
// RTK receiver delivers the receiver's fixes through this same service, with accuracies in
// centimetres, so readings are passed on exactly as the device gives them.

/** One position as the device delivered it; `t` is the device time of reception. */
export interface Reading {
  lat: number;
  lng: number;
  /** Accuracy in metres, unrounded. */
  acc: number;
  /** Height above the ellipsoid in metres, when the device gives one. */
  alt?: number | null;
  t: number;
}

/** What the location service reports when it cannot give a position. */
export interface LocationError {
  /** 1 permission denied, 2 position unavailable, 3 time-out; 0 anything else. */
  code: number;
  message: string;
}

export interface LocationOptions {
  highAccuracy: boolean;
  /** Oldest stored fix accepted, milliseconds. */
  maxAge: number;
  /** Longest wait for one reading, milliseconds. */
  timeout: number;
}

export interface Location {
  /** Whether the device has a location service at all. */
  available(): boolean;
  /** One reading; rejects with a `LocationError`. */
  current(opts: LocationOptions): Promise<Reading>;
  /** Readings until the returned function is called; errors do not stop the watch by themselves. */
  watch(
    opts: LocationOptions,
    onReading: (r: Reading) => void,
    onError: (e: LocationError) => void,
  ): () => void;
}

function toReading(p: GeolocationPosition): Reading {
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    acc: p.coords.accuracy,
    alt: p.coords.altitude,
    t: Date.now(),
  };
}

function toError(e: GeolocationPositionError | unknown): LocationError {
  const g = e as { code?: unknown; message?: unknown } | null;
  return {
    code: typeof g?.code === 'number' ? g.code : 0,
    message: typeof g?.message === 'string' ? g.message : String(e),
  };
}

export function webLocation(nav: Navigator = navigator): Location {
  const geo = (): Geolocation | undefined => nav.geolocation;
  const opts = (o: LocationOptions): PositionOptions => ({
    enableHighAccuracy: o.highAccuracy,
    maximumAge: o.maxAge,
    timeout: o.timeout,
  });
  return {
    available: () => !!geo(),
    current(o) {
      return new Promise((resolve, reject) => {
        const g = geo();
        if (!g) {
          reject({ code: 0, message: 'GPS no disponible' } satisfies LocationError);
          return;
        }
        g.getCurrentPosition(
          (p) => resolve(toReading(p)),
          (e) => reject(toError(e)),
          opts(o),
        );
      });
    },
    watch(o, onReading, onError) {
      const g = geo();
      if (!g) {
        onError({ code: 0, message: 'GPS no disponible' });
        return () => {};
      }
      const id = g.watchPosition(
        (p) => onReading(toReading(p)),
        (e) => onError(toError(e)),
        opts(o),
      );
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        g.clearWatch(id);
      };
    },
  };
}
