/**
 * The phone's position: whether the location service is on, the permission, and one
 * current fix within a time limit.
 */
import { permissionStatus } from './permissionStatus';

/** Named as the browser's Permissions API does: 'prompt' is not asked yet (or may ask again). */
export type LocationPermission = 'granted' | 'prompt' | 'denied';

export type LocationAccuracy = 'low' | 'medium' | 'high';

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  checkPermission(): Promise<LocationPermission>;
  /** May show the platform's prompt; answers what the user chose. */
  requestPermission(): Promise<LocationPermission>;
  /** Fails with `LocationTimeoutError` when no fix arrives within `timeLimitMs`. */
  currentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position>;
}

export class LocationTimeoutError extends Error {
  override readonly name = 'LocationTimeoutError';
  constructor(readonly timeLimitMs: number) {
    super(`위치 응답 시간 초과 (${Math.round(timeLimitMs / 1000)}초)`);
  }
}

export class LocationError extends Error {
  override readonly name = 'LocationError';
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

const PERMISSION_DENIED = 1;
const TIMEOUT = 3;

/**
 * The browser's Geolocation API. A page cannot ask for the permission on its own: the
 * prompt appears with the first position request, so `requestPermission` makes one.
 * "denied" is the user's lasting choice (the browser will not ask again), while "prompt"
 * means it may still ask.
 */
export class BrowserLocationService implements LocationService {
  constructor(private readonly geolocation: Geolocation | undefined = browserGeolocation()) {}

  isServiceEnabled(): Promise<boolean> {
    return Promise.resolve(this.geolocation !== undefined);
  }

  async checkPermission(): Promise<LocationPermission> {
    if (typeof navigator === 'undefined' || !('permissions' in navigator)) return 'prompt';
    try {
      const status = await permissionStatus('geolocation');
      return status.state;
    } catch {
      // Some browsers cannot be asked; treat it as "not yet asked".
      return 'prompt';
    }
  }

  async requestPermission(): Promise<LocationPermission> {
    try {
      await this.currentPosition({ accuracy: 'low', timeLimitMs: 30_000 });
      return 'granted';
    } catch (error) {
      if (error instanceof LocationError && error.code === PERMISSION_DENIED) return 'denied';
      // A fix that failed for another reason still means the prompt was answered yes.
      return this.checkPermission();
    }
  }

  currentPosition(options: { accuracy: LocationAccuracy; timeLimitMs: number }): Promise<Position> {
    const geolocation = this.geolocation;
    if (geolocation === undefined) {
      return Promise.reject(new LocationError(0, '위치 서비스를 사용할 수 없습니다'));
    }
    return new Promise<Position>((resolve, reject) => {
      // The browser's own time-out does not run while its prompt is shown; this one does.
      const timer = setTimeout(
        () => reject(new LocationTimeoutError(options.timeLimitMs)),
        options.timeLimitMs,
      );
      geolocation.getCurrentPosition(
        (position) => {
          clearTimeout(timer);
          resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude });
        },
        (error) => {
          clearTimeout(timer);
          reject(
            error.code === TIMEOUT
              ? new LocationTimeoutError(options.timeLimitMs)
              : new LocationError(error.code, error.message),
          );
        },
        {
          enableHighAccuracy: options.accuracy === 'high',
          timeout: options.timeLimitMs,
          maximumAge: 0,
        },
      );
    });
  }
}

function browserGeolocation(): Geolocation | undefined {
  return typeof navigator !== 'undefined' && 'geolocation' in navigator
    ? navigator.geolocation
    : undefined;
}
