/**
 * Response headers for serving the built app: a Content-Security-Policy that lets the
 * page load only its own code and talk only to its backend and the realtime sockets that
 * backend names, plus the usual hardening headers. `npm run preview` sends them and the
 * build writes them to `dist/_headers` for static hosts that read that file.
 */
export interface SecurityHeaderOptions {
  /** The backend origin the build names (empty: the app's own origin). */
  backendUrl: string;
  /** Extra origins for the realtime voice sockets, separated by blanks. */
  realtimeOrigins: string;
  /**
   * Other backends a running app may be pointed at with "backend_url", separated by
   * blanks; the policy lets the page reach no backend that is not named here.
   */
  backendOrigins?: string;
  /** Hashes (`'sha256-…'`) of the inline scripts index.html carries. */
  scriptHashes?: string[];
}

/** A backend's origin and the socket form of the same host. */
function backendSources(url: string): string[] {
  const backend = new URL(url);
  if (backend.protocol !== 'https:' && backend.protocol !== 'http:') {
    throw new Error(`a backend must be an http(s) origin: ${url}`);
  }
  return [backend.origin, `${backend.protocol === 'https:' ? 'wss:' : 'ws:'}//${backend.host}`];
}

function origins({ backendUrl, realtimeOrigins, backendOrigins }: SecurityHeaderOptions): string[] {
  const list: string[] = [];
  if (backendUrl.trim() !== '') list.push(...backendSources(backendUrl.trim()));
  for (const other of (backendOrigins ?? '').split(/\s+/).filter(Boolean)) {
    list.push(...backendSources(other));
  }
  for (const origin of realtimeOrigins.split(/\s+/).filter(Boolean)) list.push(origin);
  return [...new Set(list)];
}

export function contentSecurityPolicy(options: SecurityHeaderOptions): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...(options.scriptHashes ?? [])].join(' '),
    // MUI's styling engine injects its style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    // Card images are fetched with the token and shown from object URLs.
    "img-src 'self' blob: data:",
    `connect-src 'self' ${origins(options).join(' ')}`.trim(),
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
    "form-action 'none'",
  ].join('; ');
}

export function securityHeaders(options: SecurityHeaderOptions): Record<string, string> {
  return {
    'Content-Security-Policy': contentSecurityPolicy(options),
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
    'Permissions-Policy': 'microphone=(self), geolocation=(self), screen-wake-lock=(self)',
  };
}

/** The `_headers` file format of common static hosts. */
export function headersFile(headers: Record<string, string>): string {
  return (
    ['/*', ...Object.entries(headers).map(([name, value]) => `  ${name}: ${value}`)].join('\n') +
    '\n'
  );
}
