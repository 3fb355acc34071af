/** The app's own client against a test server, holding a token as the app does after sign-in. */
import { ApiClient } from '../../src/core/apiClient.ts';
import { SettingsStore } from '../../src/core/settingsStore.ts';
import { FetchHttpClient } from '../../src/platform/http.ts';
import { fakePlatform } from '../../src/testing/fakes.ts';
import type { TestServer } from './testServer.ts';

export { startTestServer, stopPostgres, type DatabaseKind, type TestServer } from './testServer.ts';

export function appClient(server: TestServer, token?: string) {
  const platform = fakePlatform({ http: new FetchHttpClient() as never });
  if (token !== undefined) platform.credentials.values.set('api_token', token);
  const settings = new SettingsStore(platform.keyValue, platform.credentials, server.url);
  return { api: new ApiClient(settings, platform.http, platform.log), settings, platform };
}
