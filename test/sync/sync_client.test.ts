/*
 * Calls SyncClient over HTTP against a scripted local server. A test sets the script when it needs
 * a particular answer, makes a call, and then checks the recorded request or the resulting error.
 * A 403 is a refusal, no answer at all counts as offline, and other bad statuses or unusable
 * bodies are neither. Each test has its own server, so its list of calls starts empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SyncClient, SyncOffline, SyncRefused } from '../../src/sync/sync_client';
import { deadAddress, scriptedServer, until, type ScriptedServer } from './sync_fixtures';

const DEVICE = '01jd0000000000000000000000';
let server: ScriptedServer;
beforeEach(async () => {
  server = await scriptedServer();
});
afterEach(async () => server.close());

/**
 * The client gets a function for the token, so setToken takes effect on the next call without
 * building a new client. The signal is replaced only in the time-out test.
 */
function client(baseUri = server.url, signal?: () => AbortSignal) {
  let token = 'first-token';
  const made = new SyncClient({ baseUri: new URL(baseUri), deviceId: DEVICE, token: () => token, signal });
  return Object.assign(made, { setToken: (t: string) => (token = t) });
}

describe('SyncClient calls', () => {
  it('posts JSON with the three headers, under the base path, and reads the token anew each call', async () => {
    // The trailing slash matters: a relative path resolved against a URL without one would replace
    // "hub" instead of going below it.
    const c = client(`${server.url}hub/`);
    await c.pull(null);
    c.setToken('second-token');
    await c.heartbeat();
    expect(server.calls.map((call) => call.path)).toEqual(['hub/v1/sync/pull', 'hub/v1/sync/heartbeat']);
    expect(server.calls[0]!.headers).toMatchObject({ authorization: 'Bearer first-token', 'content-type': 'application/json', 'x-device-id': DEVICE });
    expect(server.calls[0]!.body).toEqual({ cursor: null, limit: 500 });
    expect(server.calls[1]!.headers.authorization).toBe('Bearer second-token');
    expect(server.calls[1]!.body).toEqual({});
  });

  it('asks to recover after a stamp with the cursor given', async () => {
    // A stamp that ends before its node sorts ahead of every full stamp with the same time and
    // counter.
    await client().recover('001767000000000:00000:', 'c7');
    expect(server.calls[0]!.body).toEqual({ afterHlc: '001767000000000:00000:', cursor: 'c7', limit: 500 });
  });
});

describe('SyncClient answers', () => {
  it.each([
    ['a JSON message', (c: ScriptedServer) => (c.script = (_call, h) => h.json({ message: 'Wrong device' }, 403)), 'Wrong device'],
    ['an HTML page', (c: ScriptedServer) => (c.script = (_call, h) => h.html('<h1>Forbidden</h1>', 403)), 'Sync refused (403)'],
    ['a message that is not text', (c: ScriptedServer) => (c.script = (_call, h) => h.json({ message: 7 }, 403)), 'Sync refused (403)'],
  ])('403 with %s is a refusal with its message', async (_name, arrange, message) => {
    arrange(server);
    // Turning the rejection into a value allows several checks on one error. If the call
    // succeeded, the value would be a page and the type check would fail.
    const failure = await client().pull(null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncRefused);
    expect((failure as SyncRefused).message).toBe(message);
    expect((failure as SyncRefused).kind).toBe('SyncRefused');
  });

  it.each([
    [502, 'Sync v1/sync/pull failed: 502'],
    [500, 'Sync v1/sync/pull failed: 500'],
    [401, 'Sync v1/sync/pull failed: 401'],
  ])('status %i fails with its path and status, not as a refusal', async (status, text) => {
    // The cast only satisfies the helper's type; the status sent is the one from the table. The
    // message in the body must not appear in the error.
    server.script = (_call, h) => h.json({ message: 'nope' }, status as 500);
    const failure = await client().pull(null).catch((e: unknown) => e);
    expect(failure).not.toBeInstanceOf(SyncRefused);
    expect(failure).not.toBeInstanceOf(SyncOffline);
    expect((failure as Error).message).toBe(text);
  });

  it.each([
    ['a JSON list', (h: Parameters<ScriptedServer['script']>[1]) => h.json([1, 2])],
    ['text that is not JSON', (h: Parameters<ScriptedServer['script']>[1]) => h.text('ok')],
    ['a page without "hasMore"', (h: Parameters<ScriptedServer['script']>[1]) => h.json({ ops: [], cursor: null })],
  ])('a good status with %s fails the call', async (_name, answer) => {
    server.script = (_call, h) => answer(h);
    const failure = await client().pull(null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    // The server did answer, so an unusable body must not be taken for a lost connection.
    expect(failure).not.toBeInstanceOf(SyncOffline);
  });

  it('decodes the answer in the charset its content-type names', async () => {
    // In Latin-1 the accented letter is a single byte that is not valid UTF-8 here, so decoding
    // without regard to the header would garble the cursor.
    const body = Buffer.from(JSON.stringify({ ops: [], cursor: 'caf\u00e9', hasMore: false }), 'latin1');
    server.script = () => new Response(body, { headers: { 'content-type': 'application/json; charset=iso-8859-1' } });
    expect((await client().pull(null)).cursor).toBe('caf\u00e9');
  });

  it('a server that is not there is a transport failure', async () => {
    const failure = await client(await deadAddress()).pull(null).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(SyncOffline);
    expect((failure as Error).message).toMatch(/^Sync v1\/sync\/pull: .*ECONNREFUSED/);
  });

  it('no answer before the time-out is a transport failure', async () => {
    const controller = new AbortController();
    // This promise never settles, so only the signal can end the call.
    server.script = () => new Promise<Response>(() => undefined);
    const pending = client(server.url, () => controller.signal).pull(null).catch((e: unknown) => e);
    // Waits until the request has arrived, so that the abort hits a call in flight and not one
    // that has yet to start.
    await until(() => server.calls.length === 1, 'the call');
    // AbortSignal.timeout aborts with the same error name, so the test gets the time-out path
    // without waiting the 20 seconds in the message.
    controller.abort(new DOMException('The operation was aborted due to timeout', 'TimeoutError'));
    const failure = await pending;
    expect(failure).toBeInstanceOf(SyncOffline);
    expect((failure as Error).message).toBe('Sync v1/sync/pull: no answer within 20 s');
  });
});
