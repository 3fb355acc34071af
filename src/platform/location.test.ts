/*
 * Checks how BrowserLocationService turns the browser's callbacks, error codes and permission
 * states into promises. Each case hands the service a geolocation object with one scripted answer,
 * so neither a real prompt nor a real position is involved. Permission states are read through a
 * stub placed on the shared navigator, and one case runs on fake timers. Both are undone after
 * each test so that no case sees the state of another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserLocationService, LocationError, LocationTimeoutError } from './location';

/**
 * With 'never' neither callback runs, which leaves the service's own timer as the only thing that
 * can settle the promise.
 */
type Answer =
  | { position: { latitude: number; longitude: number } }
  | { error: { code: number; message: string } }
  | 'never';

function geolocation(answer: Answer) {
  const options: PositionOptions[] = [];
  const geo = {
    getCurrentPosition(
      success: PositionCallback,
      failure?: PositionErrorCallback | null,
      given?: PositionOptions,
    ) {
      options.push(given ?? {});
      if (answer === 'never') return;
      if ('position' in answer) {
        success({ coords: answer.position } as unknown as GeolocationPosition);
      } else {
        // The service reads just `code` and `message` from a failure, so a plain object is enough.
        failure?.(answer.error as GeolocationPositionError);
      }
    },
  } as unknown as Geolocation;
  return { geo, options };
}

/** jsdom has no Permissions API: one is put on the navigator for the test. */
function permissionState(state: PermissionState | Error) {
  // Being configurable is what lets the cleanup delete the property and a later case define it
  // again.
  Object.defineProperty(navigator, 'permissions', {
    configurable: true,
    value: {
      query: () => (state instanceof Error ? Promise.reject(state) : Promise.resolve({ state })),
    },
  });
}

afterEach(() => {
  Reflect.deleteProperty(navigator, 'permissions');
  vi.useRealTimers();
});

describe('BrowserLocationService', () => {
  it('asks for a medium fix without the high-accuracy radio and gives its coordinates', async () => {
    const { geo, options } = geolocation({ position: { latitude: 37.5, longitude: 127 } });
    const service = new BrowserLocationService(geo);
    await expect(
      service.currentPosition({ accuracy: 'medium', timeLimitMs: 8000 }),
    ).resolves.toEqual({
      latitude: 37.5,
      longitude: 127,
    });
    expect(options).toEqual([{ enableHighAccuracy: false, timeout: 8000, maximumAge: 0 }]);
  });

  it('gives up after the time limit even when the browser never answers', async () => {
    vi.useFakeTimers();
    const service = new BrowserLocationService(geolocation('never').geo);
    const fix = service.currentPosition({ accuracy: 'medium', timeLimitMs: 8000 });
    // The expectation is attached before the clock moves. The rejection at 8000 ms would otherwise
    // arrive with no handler and be reported as unhandled.
    const outcome = expect(fix).rejects.toBeInstanceOf(LocationTimeoutError);
    await vi.advanceTimersByTimeAsync(8000);
    await outcome;
  });

  // The two error classes both extend Error directly and not each other, so `toBeInstanceOf` tells
  // code 1 from code 3.
  it.each<[string, { code: number; message: string }, unknown]>([
    ['a refusal', { code: 1, message: 'denied' }, LocationError],
    ['the browser time-out', { code: 3, message: 'timeout' }, LocationTimeoutError],
  ])('turns %s into its error', async (_case, error, kind) => {
    const service = new BrowserLocationService(geolocation({ error }).geo);
    await expect(
      service.currentPosition({ accuracy: 'low', timeLimitMs: 1000 }),
    ).rejects.toBeInstanceOf(kind);
  });

  it.each<[PermissionState | Error, string]>([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['denied', 'denied'],
    [new Error('unsupported'), 'prompt'],
  ])('reads the permission %s as %s', async (state, expected) => {
    permissionState(state);
    await expect(
      new BrowserLocationService(geolocation('never').geo).checkPermission(),
    ).resolves.toBe(expected);
  });

  it.each<[Answer, string]>([
    [{ position: { latitude: 1, longitude: 2 } }, 'granted'],
    [{ error: { code: 1, message: 'denied' } }, 'denied'],
  ])('a permission request answers what the prompt gave', async (answer, expected) => {
    // The queried state stays 'prompt' in both rows, so 'granted' and 'denied' can only come from
    // the position request itself.
    permissionState('prompt');
    await expect(
      new BrowserLocationService(geolocation(answer).geo).requestPermission(),
    ).resolves.toBe(expected);
  });

  it('without geolocation the service is off and a fix fails', async () => {
    // An explicit undefined selects the constructor's default, so this relies on the test
    // environment's navigator having no geolocation.
    const service = new BrowserLocationService(undefined);
    await expect(service.isServiceEnabled()).resolves.toBe(false);
    await expect(
      service.currentPosition({ accuracy: 'medium', timeLimitMs: 10 }),
    ).rejects.toBeInstanceOf(LocationError);
  });
});
