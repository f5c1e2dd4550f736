// The owner phone's client: what it sends (paths under the base address, headers, bodies) to a
// recording server, how it reads answers, and its calls against the stand-in cloud.
import { Hono } from 'hono';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { CloudUnreachable } from '../../src/payments/cloud_call';
import { OwnerApi, OwnerApiError, SIGN_IN_AGAIN } from '../../src/owner/owner_api';
import { OwnerSession } from '../../src/owner/owner_session';
import { REQUEST_NOT_FOUND } from '../../tools/cloud/routes/owner';
import { serveApp, type RunningApp } from '../app/device_fixture';
import { ownerToken, START_TIME, testCloud, type TestCloud } from './cloud_fixture';

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: Record<string, string | undefined>;
  readonly body: string;
}

const apps: RunningApp[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the servers, so one closed after this test is
  // not closed again after the next.
  for (const app of apps.splice(0)) await app.close();
});

/** A server that records each call and answers every path with `status` and `body` as text. */
async function recording(status = 200, body = '{}', prefix = '') {
  const seen: Seen[] = [];
  const app = new Hono();
  app.all('*', async (c) => {
    // The origin is cut off because its port can differ between runs. Just two headers are kept,
    // so headers the HTTP client adds by itself do not upset the exact comparisons below.
    seen.push({
      method: c.req.method,
      url: c.req.url.replace(/^http:\/\/127\.0\.0\.1:\d+/, ''),
      headers: { authorization: c.req.header('authorization'), 'content-type': c.req.header('content-type') },
      body: await c.req.text(),
    });
    return c.body(body, status as 200, { 'content-type': 'application/json' });
  });
  const running = await serveApp(app);
  apps.push(running);
  // The prefix is joined without a separator, so this relies on `running.url` ending in a slash:
  // 'korvo/api/' has to give the base path /korvo/api/.
  const session = new OwnerSession(new URL(`${running.url}${prefix}`), 'owner-token', 'outlet-1', 'Korvo Kitchen', '9876543210');
  return { api: new OwnerApi(session), seen };
}

describe('what the client sends', () => {
  // The report row uses local times at both edges of a day (month 0 is January, 11 is December).
  // Read as UTC, 00:30 would become 2025-01-04 in a zone an hour ahead, and 23:59 would become
  // 2026-01-01 in a zone an hour behind, so the expected query needs the local calendar day.
  it.each<[string, (api: OwnerApi) => Promise<unknown>, string, string, string]>([
    ['the live summary', (api) => api.live(), 'GET', '/v1/owner/outlets/outlet-1/live', ''],
    ['an approval', (api) => api.answer('req-1', true), 'POST', '/v1/owner/outlets/outlet-1/approvals/req-1', '{"decision":"approve"}'],
    ['a rejection with an empty note', (api) => api.answer('req-1', false, ''), 'POST', '/v1/owner/outlets/outlet-1/approvals/req-1', '{"decision":"reject"}'],
    ['a rejection with a note', (api) => api.answer('req-1', false, 'Not today'), 'POST', '/v1/owner/outlets/outlet-1/approvals/req-1', '{"decision":"reject","note":"Not today"}'],
    [
      'a report of local days',
      (api) => api.report('items', new Date(2025, 0, 5, 0, 30), new Date(2025, 11, 31, 23, 59)),
      'GET',
      '/v1/admin/outlets/outlet-1/reports/items?from=2025-01-05&to=2025-12-31',
      '',
    ],
    ['the growth figures', (api) => api.growth(), 'GET', '/v1/admin/outlets/outlet-1/growth/dashboard?days=30&scope=outlet', ''],
    ['the sign-out', (api) => api.logout(), 'POST', '/v1/auth/logout', '{}'],
  ])('sends %s', async (_name, run, method, url, body) => {
    const { api, seen } = await recording();
    await run(api);
    // Comparing the whole list also proves that one method makes exactly one call. Bodies are
    // compared as raw text, so key order counts, and an empty note has to leave the `note` key out
    // rather than send "".
    expect(seen).toEqual([{ method, url, headers: { authorization: 'Bearer owner-token', 'content-type': 'application/json' }, body }]);
  });

  it.each([
    ['keeps a path prefix of the base address', 'korvo/api/', '/korvo/api/v1/owner/outlets/outlet-1/live'],
    ['goes to the root without one', '', '/v1/owner/outlets/outlet-1/live'],
  ])('%s', async (_name, prefix, url) => {
    const { api, seen } = await recording(200, '{}', prefix);
    await api.live();
    expect(seen.map((s) => s.url)).toEqual([url]);
  });

  it('keeps a request id within its own path segment', async () => {
    const { api, seen } = await recording();
    // With its slashes left as they are, this id would climb three segments when the URL is
    // resolved and end at /v1/owner/admin/outlets/outlet-1/x. Encoded as %2F they no longer
    // separate segments, so the dots have nothing to climb.
    await api.answer('../../../admin/outlets/outlet-1/x', true);
    expect(seen.map((s) => s.url)).toEqual(['/v1/owner/outlets/outlet-1/approvals/..%2F..%2F..%2Fadmin%2Foutlets%2Foutlet-1%2Fx']);
  });

  it('waits at most 20 seconds, and a call that gets no answer is not a refusal', async () => {
    const limits: number[] = [];
    const session = new OwnerSession(new URL('https://cloud.example.com/'), 't', 'outlet-1', 'Korvo Kitchen', '9876543210');
    const api = new OwnerApi(session, {
      // Takes the place of the real timer: it notes the limit asked for and returns a signal that
      // has already timed out, so the call fails at once instead of after 20 seconds.
      signal: (ms) => {
        limits.push(ms);
        return AbortSignal.abort(new DOMException('timed out', 'TimeoutError'));
      },
    });
    const failure = await api.live().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(CloudUnreachable);
    expect(failure).not.toBeInstanceOf(OwnerApiError);
    expect(limits).toEqual([20_000]);
  });
});

describe('how answers are read', () => {
  // A `message` is used when it is a string in a JSON object. Otherwise the text depends on the
  // status: 401 asks for a new sign-in, and the others name the number, as in 'Request failed
  // (500)'.
  it.each([
    ['401 with a message', 401, '{"message":"Your sign-in has ended"}', 'Your sign-in has ended'],
    ['401 with an empty body', 401, '', SIGN_IN_AGAIN],
    ['500 with an empty body', 500, '', 'Request failed (500)'],
    ['404 whose message is a number', 404, '{"message":404}', 'Request failed (404)'],
    ['403 with a list', 403, '["no"]', 'Request failed (403)'],
  ])('fails on %s with its message and status', async (_name, status, body, message) => {
    const { api } = await recording(status, body);
    const failure = await api.live().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(OwnerApiError);
    expect(failure).toMatchObject({ message, statusCode: status, kind: 'OwnerApiError' });
  });

  it.each([
    ['an empty body', ''],
    ['a list', '[1, 2]'],
    ['a number', '42'],
  ])('fails the live summary answered 200 with %s, and not as a refusal', async (_name, body) => {
    const { api } = await recording(200, body);
    const failure = await api.live().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(TypeError);
  });

  // An empty body with status 500 still gives an `OwnerApiError` above, so emptiness is handled
  // apart from parsing. Text that cannot be parsed fails first, whatever the status, and the
  // caller sees no refusal.
  it.each([200, 500])('fails on a body that is not JSON before it looks at the status %i', async (status) => {
    const { api } = await recording(status, '<html>Bad gateway</html>');
    await expect(api.growth()).rejects.toBeInstanceOf(SyntaxError);
  });

  // The live summary fails on this same empty 200 because it has to return an object. An answer
  // returns nothing, so the status alone decides.
  it('takes an answer to a request with any body, an empty one too', async () => {
    const { api } = await recording(200, '');
    await expect(api.answer('req-1', true)).resolves.toBeUndefined();
  });
});

describe('against the stand-in cloud', () => {
  let test: TestCloud;
  let api: OwnerApi;

  // One cloud serves the whole block, which works because these tests only read or are refused, so
  // none leaves data that another would see.
  beforeAll(async () => {
    test = await testCloud();
    const token = await ownerToken(test, 'Owner app');
    api = new OwnerApi(new OwnerSession(new URL(test.cloud.url), token, test.demo.outletId, test.demo.outletName, test.demo.phone));
  });
  afterAll(async () => test.close());

  it('reads the live summary, a report and the growth figures as objects', async () => {
    const day = new Date(START_TIME);
    expect(await api.live()).toBeTypeOf('object');
    expect(await api.report('summary', day, day)).toBeTypeOf('object');
    expect(await api.growth()).toBeTypeOf('object');
  });

  it('shows the cloud refusal of an answer to an unknown request', async () => {
    await expect(api.answer('01jz0000000000000000000000', true)).rejects.toMatchObject({ message: REQUEST_NOT_FOUND, statusCode: 404 });
  });

  it('asks for a new sign-in once the token has ended', async () => {
    const ended = new OwnerApi(new OwnerSession(new URL(test.cloud.url), 'not-a-token', test.demo.outletId, test.demo.outletName, test.demo.phone));
    await expect(ended.live()).rejects.toMatchObject({ message: SIGN_IN_AGAIN, statusCode: 401 });
  });
});
