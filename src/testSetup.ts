import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// A loaded machine renders the first MUI screen of a file slowly: waits end as soon as
// what they wait for is there, so a longer limit costs a passing test nothing.
configure({ asyncUtilTimeout: 3_000 });

afterEach(() => cleanup());

// jsdom has no 2D canvas and prints a warning on every attempt to get one; it answers null,
// as here, and the surfaces then draw nothing. Tests that look at drawings mock this.
// (Files that run in Node instead of jsdom have no canvas at all.)
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = function getContext() {
    return null;
  } as typeof HTMLCanvasElement.prototype.getContext;
}

// The app's debug log mirrors its lines to the console; tests read them from the log itself.
const debug = console.debug.bind(console);
console.debug = (...args: unknown[]) => {
  if (typeof args[0] === 'string' && args[0].startsWith('[Pibo] ')) return;
  debug(...args);
};
