// The UI server: the screens' only way into the device runtime. Loopback only; every request's
// Host must be a loopback name (no DNS rebinding) and every call's Origin this server's own.
import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { serve, type ServerType } from '@hono/node-server';
import { serveStatic } from '@hono/node-server/serve-static';
import { Hono } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { streamSSE } from 'hono/streaming';
import type { HandlerRegistry } from './rpc';
import type { LiveValues } from './live_values';

/**
 * Entries are lower case and IPv6 keeps its brackets, because hostAllowed lowercases the header
 * and captures the brackets with the name.
 */
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);
const MAX_CALL_BYTES = 1_048_576;

export interface UiServerOptions {
  readonly port: number;
  readonly registry: HandlerRegistry;
  readonly live: LiveValues;
  /** the built screens; when absent, a small page that shows the live values */
  readonly staticDir?: string;
  /** what a page shows when the runtime could not start (message and where the log is) */
  readonly fallbackPage?: () => string;
}

export interface UiServer {
  /**
   * The port actually bound, which differs from the requested one when that was 0.
   */
  readonly port: number;
  close(): Promise<void>;
}

function hostAllowed(hostHeader: string | undefined, port: number): boolean {
  if (!hostHeader) return false;
  // The bracket alternative comes first so that colons inside an IPv6 address aren't taken for the
  // port separator: "[::1]:5000" gives "[::1]" and "5000".
  const match = /^(\[[^\]]+\]|[^:]+)(?::(\d+))?$/.exec(hostHeader.toLowerCase());
  if (!match?.[1] || !LOOPBACK_HOSTS.has(match[1])) return false;
  // A header without a port means HTTP's default, so plain "localhost" passes only when the server
  // listens on 80.
  return match[2] === undefined ? port === 80 : Number(match[2]) === port;
}

/**
 * Browsers send "null" for an opaque origin; the URL constructor throws on it, which counts as a
 * refusal. URL also drops ":80" from an http origin, which hostAllowed then reads as port 80.
 */
function originAllowed(origin: string, port: number): boolean {
  try {
    const url = new URL(origin);
    return url.protocol === 'http:' && hostAllowed(url.host, port) && url.pathname === '/';
  } catch {
    return false;
  }
}

/**
 * Registration order matters: the host and origin check runs ahead of every route, and the static
 * catch-all comes last so it can't answer for /events. The port is read through a function on each
 * request because it may be settled only once the server listens.
 */
export function buildUiApp(options: UiServerOptions, portOf: () => number): Hono {
  const app = new Hono();
  app.use('*', async (c, next) => {
    const port = portOf();
    if (!hostAllowed(c.req.header('host'), port)) return c.text('Forbidden host', 403);
    const origin = c.req.header('origin');
    // Browsers always send Origin on POST; a GET from this page may leave it out.
    if (origin !== undefined ? !originAllowed(origin, port) : c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      return c.text('Forbidden origin', 403);
    }
    await next();
    c.header('x-content-type-options', 'nosniff');
    c.header('x-frame-options', 'DENY');
    c.header('referrer-policy', 'no-referrer');
  });

  app.post('/rpc/:name', bodyLimit({ maxSize: MAX_CALL_BYTES, onError: (c) => c.json({ error: { message: 'Request too large', kind: 'InvalidArguments' } }, 413) }), async (c) => {
    if (!(c.req.header('content-type') ?? '').startsWith('application/json')) {
      return c.json({ error: { message: 'Calls are JSON', kind: 'InvalidArguments' } }, 415);
    }
    let args: unknown;
    try {
      args = await c.req.json();
    } catch {
      return c.json({ error: { message: 'Invalid request: not JSON', kind: 'InvalidArguments' } }, 400);
    }
    // The registry returns refusals and handler faults as an error object, so these also go out
    // with status 200; callers must look for "error" in the body.
    return c.json(await options.registry.call(c.req.param('name'), args));
  });

  app.get('/events', (c) =>
    streamSSE(c, async (stream) => {
      let closed = false;
      // Live values call their listener synchronously while a stream write is awaited, so events
      // wait here in order. Subscribing fills the queue with the current values before the loop
      // starts.
      const queue: string[] = [];
      let wake: (() => void) | null = null;
      const unsubscribe = options.live.subscribe((event) => {
        queue.push(JSON.stringify(event));
        wake?.();
      });
      // Waking the loop lets an idle stream see the abort, leave and unsubscribe.
      stream.onAbort(() => {
        closed = true;
        wake?.();
      });
      try {
        while (!closed) {
          while (queue.length > 0 && !closed) await stream.writeSSE({ event: 'value', data: queue.shift()! });
          if (closed) break;
          // No await lies between finding the queue empty and setting wake, so an event can't slip
          // in unnoticed and leave the loop asleep.
          await new Promise<void>((resolve) => (wake = resolve));
          wake = null;
        }
      } finally {
        unsubscribe();
      }
    }),
  );

  if (options.staticDir && existsSync(options.staticDir)) {
    app.use('/*', serveStatic({ root: options.staticDir }));
    // Any other GET path gets index.html, so a reload at a screen's own path still loads the app.
    app.get('*', serveStatic({ root: options.staticDir, path: 'index.html' }));
  } else {
    app.get('/', (c) => c.html(options.fallbackPage?.() ?? statusPage()));
  }
  return app;
}

export function startUiServer(options: UiServerOptions): Promise<UiServer> {
  let port = options.port;
  // The closure reads the variable that the listening callback updates, so with port 0 the checks
  // compare against the port the system chose.
  const app = buildUiApp(options, () => port);
  return new Promise((resolve, reject) => {
    const server: ServerType = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: options.port }, (info: AddressInfo) => {
      port = info.port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            // Open /events streams would otherwise keep close() from finishing.
            (server as unknown as { closeAllConnections?: () => void }).closeAllConnections?.();
            server.close(() => done());
          }),
      });
    });
    // A failed listen, such as a port already in use, rejects the start.
    server.once('error', reject);
  });
}

/** Until the screens are built: a page that follows the live values. */
function statusPage(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Korvo</title>
<style>body{font-family:"Noto Sans Devanagari",system-ui,sans-serif;margin:2rem}pre{background:#f4f4f4;padding:1rem}</style></head>
<body><h1>Korvo</h1><p id="root">Starting…</p><pre id="values"></pre>
<script>
const values = {};
const source = new EventSource('/events');
source.addEventListener('value', (e) => {
  const { name, value } = JSON.parse(e.data);
  values[name] = value;
  if (name === 'root') document.getElementById('root').textContent = 'Screen: ' + value;
  document.getElementById('values').textContent = JSON.stringify(values, null, 2);
});
</script></body></html>`;
}
