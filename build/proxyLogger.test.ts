/*
 * Feeds errors to the wrapped Vite logger and watches whether they reach `console.error`. An error
 * is dropped only when its code is a hang-up and the message names the ws proxy, so the cases vary
 * one condition at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { proxyLogger } from './proxyLogger';

const hangUp = (code: string) => Object.assign(new Error(code), { code });

describe('proxyLogger', () => {
  // Restoring the spy keeps calls recorded in one case from counting in another.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    {
      what: 'a reset voice socket',
      message: 'ws proxy error:',
      error: hangUp('ECONNRESET'),
      printed: false,
    },
    {
      what: 'a broken voice socket',
      message: 'ws proxy socket error:',
      error: hangUp('EPIPE'),
      printed: false,
    },
    {
      what: 'a backend that is down',
      message: 'ws proxy error:',
      error: hangUp('ECONNREFUSED'),
      printed: true,
    },
    {
      what: 'a reset outside the proxy',
      message: 'http proxy error:',
      error: hangUp('ECONNRESET'),
      printed: true,
    },
    {
      what: 'an error without a cause',
      message: 'ws proxy error:',
      error: undefined,
      printed: true,
    },
  ])('$what: printed $printed', ({ message, error, printed }) => {
    const output = vi.spyOn(console, 'error').mockImplementation(() => {});
    proxyLogger().error(message, { error });
    expect(output.mock.calls.length > 0).toBe(printed);
  });
});
