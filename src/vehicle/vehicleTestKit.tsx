/** Renders vehicle screens over fake services, as the app shows them. */
import { ThemeProvider } from '@mui/material/styles';
import { render } from '@testing-library/react';
import { StrictMode, type ReactNode } from 'react';
import { onTestFinished } from 'vitest';
import type { JsonObject } from '../core/json';
import { AppServicesProvider } from '../app/servicesContext';
import { teslaTheme } from '../ui/theme';
import type { HttpRequest, HttpResponse } from '../platform/http';
import { fakeServices, jsonResponse, TEST_BACKEND } from '../testing/fakes';
import { BackStack } from '../ui/backStack';
import type { MessageSink } from '../ui/messenger';
import { PageStack } from '../ui/pageStack';
import { AppPagesProvider } from './appPages';
import { appPages } from '../app/appScreens';

/** Keeps every message shown, and the one on screen now. */
export class RecordingMessages implements MessageSink {
  readonly shown: string[] = [];
  current: string | undefined;
  show(text: string): void {
    this.shown.push(text);
    this.current = text;
  }
  hide(): void {
    this.current = undefined;
  }
}

type Answer = HttpResponse | Promise<HttpResponse>;

/**
 * A scripted backend: each path answers from its handler (default 200 {}), and every
 * request is recorded as "METHOD path" with its body.
 */
export class FakeVehicleBackend {
  readonly handlers = new Map<string, (request: HttpRequest) => Answer>();
  on(route: string, handler: (request: HttpRequest) => Answer): this {
    this.handlers.set(route, handler);
    return this;
  }
  status(json: JsonObject): this {
    return this.on('GET /api/vehicle/status?wake=false', () => jsonResponse(200, json));
  }
  respond = (request: HttpRequest): Answer => {
    const path = request.url.slice(TEST_BACKEND.length);
    const handler = this.handlers.get(`${request.method} ${path}`);
    return handler ? handler(request) : jsonResponse(200, {});
  };
}

export function renderWithServices(content: ReactNode, backend = new FakeVehicleBackend()) {
  const setup = fakeServices();
  setup.platform.credentials.values.set('api_token', 'tok');
  setup.platform.http.respond = backend.respond;
  const backStack = new BackStack(window.history);
  const onPop = () => backStack.handlePop();
  window.addEventListener('popstate', onPop);
  onTestFinished(() => window.removeEventListener('popstate', onPop));
  // Strict mode, as the app runs: effects that run twice must not double anything.
  const view = render(
    <StrictMode>
      <AppServicesProvider services={setup.services}>
        <ThemeProvider theme={teslaTheme()}>
          <AppPagesProvider pages={appPages}>
            <PageStack backStack={backStack}>{content}</PageStack>
          </AppPagesProvider>
        </ThemeProvider>
      </AppServicesProvider>
    </StrictMode>,
  );
  const requests = () =>
    setup.platform.http.sent.map((r) => `${r.method} ${r.url.slice(TEST_BACKEND.length)}`);
  return { ...setup, ...view, backend, requests };
}

/** A promise with its resolve, for answers a test releases by hand. */
export function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}
