/*
 * Exercises the HTTP side of the bridge: JSON calls under /rpc, the Host and Origin checks before
 * them, the built screens and the /events stream. Requests go straight into an app object without
 * a listening port; only the stream test starts a real server. The calls share one registry whose
 * small handlers each produce one kind of outcome, and its faults gather in an array shared by the
 * tests. Approval handles are tested on their own, with a clock that the test moves.
 */
import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { UserError } from '../../src/core/user_error';
import { ApprovalHandles } from '../../src/bridge/approval_handles';
import { LiveValues } from '../../src/bridge/live_values';
import { handler, HandlerRegistry } from '../../src/bridge/rpc';
import { buildUiApp, startUiServer, type UiServer } from '../../src/bridge/ui_server';
import { tempDir } from '../helpers/temp_db';

/**
 * Nothing listens here. The number only has to agree between the app and the Host and Origin
 * headers of the requests.
 */
const PORT = 4310;
const faults: Array<[string, unknown]> = [];
const registry = new HandlerRegistry((name, error) => faults.push([name, error])).add({
  addLine: handler(z.object({ itemId: z.string(), qty: z.number().int().min(1) }), async ({ itemId, qty }) => ({ itemId, qty })),
  refuse: handler(z.object({}), async () => {
    throw new UserError('Add at least one item');
  }),
  printerDown: handler(z.object({}), async () => {
    // The second argument becomes the `kind` of the answer; without it, as in the refusal above,
    // the kind is 'UserError'.
    throw new UserError('Printer not reachable', 'PrinterException');
  }),
  crash: handler(z.object({}), async () => {
    // Not a UserError, so the caller gets only the generic sentence and the kind 'Fault', while
    // the error itself goes to the registry's callback.
    throw new TypeError("Cannot read properties of undefined (reading 'token')");
  }),
});
const app = buildUiApp({ port: PORT, registry, live: new LiveValues() }, () => PORT);
const origin = `http://127.0.0.1:${PORT}`;

function call(name: string, body: unknown, headers: Record<string, string> = {}) {
  // The default headers pass every check. The caller's are spread last, so a test can change a
  // single one and leave the rest valid.
  return app.request(`${origin}/rpc/${name}`, {
    method: 'POST',
    headers: { host: `127.0.0.1:${PORT}`, origin, 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
}

describe('calls', () => {
  it.each([
    ['a result', 'addLine', { itemId: 'i1', qty: 2 }, { result: { itemId: 'i1', qty: 2 } }],
    ['bad arguments', 'addLine', { itemId: 'i1', qty: 0 }, { error: { message: expect.stringContaining('qty'), kind: 'InvalidArguments' } }],
    ['a refusal', 'refuse', {}, { error: { message: 'Add at least one item', kind: 'UserError' } }],
    ['a special refusal', 'printerDown', {}, { error: { message: 'Printer not reachable', kind: 'PrinterException' } }],
    ['a fault, answered generically', 'crash', {}, { error: { message: 'Something went wrong. Please try again.', kind: 'Fault' } }],
    ['an unknown call', 'dropTables', {}, { error: { message: 'Unknown call: dropTables', kind: 'UnknownCall' } }],
  ])('answers %s', async (_name, name, body, expected) => {
    const response = await call(name, body);
    // Refusals, bad arguments and even faults answer 200, with the outcome in the body. Other
    // statuses are for requests turned away before a handler is looked at.
    expect(response.status).toBe(200);
    expect(await response.json()).toEqual(expected);
  });

  it('logs the fault on the server, not its text on screen', async () => {
    // The table of cases above has already called `crash`, so its entry must go before this test
    // counts.
    faults.length = 0;
    await call('crash', {});
    expect(faults.map(([name]) => name)).toEqual(['crash']);
  });

  it('refuses registering one name twice', () => {
    expect(() => registry.add({ refuse: handler(z.object({}), async () => 1) })).toThrow('Handler registered twice: refuse');
  });
});

describe('who may call', () => {
  it.each([
    ['a foreign Host (DNS rebinding)', { host: 'evil.example:4310' }],
    ['a loopback Host on another port', { host: '127.0.0.1:9999' }],
    ['a foreign Origin', { origin: 'http://evil.example' }],
    ['an Origin on another port', { origin: 'http://localhost:9999' }],
    ['a POST without Origin', { origin: '' }],
  ])('refuses %s', async (_name, headers) => {
    const init: Record<string, string> = { ...headers };
    // Each case changes one header of an otherwise good request, so that header alone explains the
    // 403. Headers with an empty value are filtered out, which lets the last case send no Origin
    // at all; call() has no such filter.
    const response = await app.request(`${origin}/rpc/addLine`, {
      method: 'POST',
      headers: Object.fromEntries(
        Object.entries({ host: `127.0.0.1:${PORT}`, origin, 'content-type': 'application/json', ...init }).filter(([, v]) => v !== ''),
      ),
      body: JSON.stringify({ itemId: 'i', qty: 1 }),
    });
    expect(response.status).toBe(403);
  });

  it('accepts localhost and refuses a body that is not JSON', async () => {
    const ok = await call('addLine', { itemId: 'i', qty: 1 }, { host: `localhost:${PORT}`, origin: `http://localhost:${PORT}` });
    expect(ok.status).toBe(200);
    // The body is still valid JSON, so the declared content type alone causes the 415. It is
    // checked before the arguments, which would otherwise answer 200 with InvalidArguments.
    const form = await call('addLine', {}, { 'content-type': 'text/plain' });
    expect(form.status).toBe(415);
  });
});

describe('the built screens', () => {
  it.each([
    ['the page', '/', '<p>screens</p>'],
    ['a bundle file', '/app.js', 'start()'],
    ['the page for a screen address', '/tables/t1', '<p>screens</p>'],
    ['the page, not a file beside the folder', '/../secret.txt', '<p>screens</p>'],
    ['the page, not an encoded climb', '/%2e%2e/secret.txt', '<p>screens</p>'],
  ])('serves %s for %s', async (_name, path, body) => {
    const base = tempDir('korvo-ui-');
    try {
      const dir = join(base, 'ui');
      mkdirSync(dir);
      writeFileSync(join(dir, 'index.html'), '<p>screens</p>');
      writeFileSync(join(dir, 'app.js'), 'start()');
      // Lies one step above the served folder, so a path that did climb out would find a real file
      // and the body would differ from the page.
      writeFileSync(join(base, 'secret.txt'), 'the store key');
      const served = buildUiApp({ port: PORT, registry, live: new LiveValues(), staticDir: dir }, () => PORT);
      // Only a Host is sent: loading a screen works without an Origin, unlike a POST.
      const response = await served.request(`${origin}${path}`, { headers: { host: `127.0.0.1:${PORT}` } });
      expect(response.status).toBe(200);
      expect(await response.text()).toBe(body);
    } finally {
      rmSync(base, { recursive: true, force: true });
    }
  });
});

describe('live values over the event stream', () => {
  // Kept outside the test so that afterEach closes the server even when an expectation fails
  // before the end.
  let server: UiServer | null = null;
  afterEach(async () => server?.close());

  it('sends every current value on subscribe, then each change', async () => {
    const live = new LiveValues();
    live.set('root', 'setup');
    live.set('language', 'hi');
    // Port 0 lets the system pick a free port; the real one is read from server.port afterwards.
    server = await startUiServer({ port: 0, registry, live });
    const response = await fetch(`http://127.0.0.1:${server.port}/events`);
    const reader = response.body!.getReader();
    const decoder = new TextDecoder();
    const events: unknown[] = [];
    let buffer = '';
    // A network chunk may hold half an event or several, so leftover text waits in the buffer for
    // the next read. If too few events come, this keeps waiting until the test times out.
    const readUntil = async (count: number) => {
      while (events.length < count) {
        const { value } = await reader.read();
        buffer += decoder.decode(value);
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          // A blank line ends an event. A block without a data line is skipped, and slice(5) cuts
          // off 'data:'.
          const data = buffer.slice(0, end).split('\n').find((l) => l.startsWith('data:'));
          if (data) events.push(JSON.parse(data.slice(5)));
          buffer = buffer.slice(end + 2);
        }
      }
    };
    await readUntil(2);
    live.set('language', 'hi'); // unchanged: not sent again
    live.set('root', 'home');
    // Had the unchanged language been sent again, it would be the third event here in place of the
    // new root.
    await readUntil(3);
    expect(events).toEqual([
      { name: 'root', value: 'setup' },
      { name: 'language', value: 'hi' },
      { name: 'root', value: 'home' },
    ]);
    await reader.cancel();
  });
});

describe('approval handles', () => {
  const approval = { staffId: 's1', name: 'Asha', role: 'manager' };

  it('redeems once, only for its action, only while fresh', () => {
    let now = 1_000;
    const handles = new ApprovalHandles(() => now);
    const a = handles.issue('cancelBill', approval);
    expect(handles.redeem(a, 'cancelBill')).toEqual(approval);
    expect(handles.redeem(a, 'cancelBill')).toBeNull();
    const b = handles.issue('cancelBill', approval);
    expect(handles.redeem(b, 'reopenDay')).toBeNull();
    // The attempt with the wrong action used the handle up, so it now fails for the right action
    // too.
    expect(handles.redeem(b, 'cancelBill')).toBeNull();
    const c = handles.issue('voidKotItem', approval);
    // Issued at 1,000 and redeemed at 121,001, the handle is 120,001 ms old, just over two
    // minutes, and no longer counts.
    now += 120_001;
    expect(handles.redeem(c, 'voidKotItem')).toBeNull();
    expect(handles.redeem('forged', 'voidKotItem')).toBeNull();
    // A missing handle gives null like an unknown one, so a caller without an approval needs no
    // separate case.
    expect(handles.redeem(null, 'voidKotItem')).toBeNull();
  });
});
