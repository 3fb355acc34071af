/*
 * Checks that a permission is queried once per `Permissions` object and name, that the kept status
 * shows later changes, and that a failed query is forgotten. The fake hands out plain status
 * objects and records the queries. Each test makes its own `Permissions`, and the cache is keyed
 * by it, so no answer leaks from one test to the next.
 */
import { describe, expect, it, vi } from 'vitest';
import { permissionStatus } from './permissionStatus';

/** A Permissions API whose statuses the test changes, as the browser would. */
function browserPermissions(answer: (name: PermissionName) => Promise<{ state: PermissionState }>) {
  const query = vi.fn((descriptor: PermissionDescriptor) => answer(descriptor.name));
  return { permissions: { query } as unknown as Permissions, query };
}

describe('permissionStatus', () => {
  it('asks the browser once per permission and then reads the status it keeps up to date', async () => {
    const statuses = new Map<PermissionName, { state: PermissionState }>();
    const { permissions, query } = browserPermissions((name) => {
      const status = { state: 'prompt' as PermissionState };
      statuses.set(name, status);
      return Promise.resolve(status);
    });
    expect((await permissionStatus('microphone', permissions)).state).toBe('prompt');
    // Changes the very object the cached promise resolved to, so the new state can be read without
    // another query.
    statuses.get('microphone')!.state = 'granted';
    for (let opening = 0; opening < 3; opening++) {
      expect((await permissionStatus('microphone', permissions)).state).toBe('granted');
      expect((await permissionStatus('geolocation', permissions)).state).toBe('prompt');
    }
    // Seven calls, one before the loop and two in each of three rounds, made two queries.
    expect(query.mock.calls.map(([descriptor]) => descriptor.name)).toEqual([
      'microphone',
      'geolocation',
    ]);
  });

  it('asks again after the browser could not tell, and fails without a Permissions API', async () => {
    let calls = 0;
    const { permissions } = browserPermissions(() =>
      ++calls === 1
        ? Promise.reject(new TypeError('microphone'))
        : Promise.resolve({ state: 'denied' }),
    );
    await expect(permissionStatus('microphone', permissions)).rejects.toThrow('microphone');
    await expect(permissionStatus('microphone', permissions)).resolves.toEqual({ state: 'denied' });
    // Without a second argument the function reads `navigator.permissions` at call time, which is
    // now undefined.
    vi.stubGlobal('navigator', {});
    await expect(permissionStatus('microphone')).rejects.toThrow();
    vi.unstubAllGlobals();
  });
});
