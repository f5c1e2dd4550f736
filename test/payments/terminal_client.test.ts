import { afterEach, describe, expect, it } from 'vitest';
import { AppLog } from '../../src/core/app_log';
import {
  CARD_MACHINES_KEY,
  CardMachine,
  logRupees,
  MACHINE_OFFLINE,
  MACHINE_UNSURE,
  MachineException,
  MachinePayment,
  TerminalClient,
  TERMINAL_TIMEOUT_MS,
} from '../../src/payments/terminal_client';
import { finishTerminalPayment, seedTerminal } from '../../tools/cloud/routes/payments';
import { tempStore, type TempStore } from '../helpers/temp_db';
import { deadBase, instantTimeout, OUTLET, scriptedCloud, standInCloud, TOKEN } from './cloud_fixture';

/**
 * Shared with the cleanup hook. The reading tests at the end make no store, so the hook meets
 * either undefined or the previous test's store, and cleanup() must bear a second call.
 */
let store: TempStore;
afterEach(async () => {
  await store?.cleanup();
});

/**
 * Call it only after `store` is set. The options type is taken from the constructor's fifth
 * parameter, so it follows the class. The log is returned as well, because one test reads its
 * lines.
 */
function client(base: URL, options: ConstructorParameters<typeof TerminalClient>[4] = {}) {
  const log = new AppLog({ now: () => 0 });
  return { log, client: new TerminalClient(store.db, base, TOKEN, log, options) };
}

/**
 * The least a payment answer holds in these tests. `extra` is spread last, so it can replace one
 * of the three members as well as add others.
 */
const payment = (extra: Record<string, unknown> = {}) => ({ id: 'pay-1', status: 'pending', amountPaise: 25_000, ...extra });

describe('TerminalClient against the stand-in cloud', () => {
  it('lists the machines, keeps them, and runs a payment from start to paid', async () => {
    store = tempStore();
    const cloud = await standInCloud();
    seedTerminal(cloud.cloud.store, { id: 'pine-1', outletId: OUTLET, name: 'Front desk', providerName: 'Pine Labs', provider: 'pinelabs', methods: ['card', 'upi'] });
    seedTerminal(cloud.cloud.store, { id: 'qr/1', outletId: OUTLET, name: 'UPI stand', provider: 'razorpay_qr', methods: ['upi'] });
    // Belongs to another outlet, so it must be missing from the list that this token gets.
    seedTerminal(cloud.cloud.store, { id: 'other', outletId: 'outlet-other', name: 'Not ours' });
    const { log, client: terminals } = client(cloud.base);

    const machines = await terminals.machines();
    expect(machines.map((m) => [m.id, m.name, m.isUpiQr, m.methods, m.firstMethod])).toEqual([
      ['pine-1', 'Front desk', false, ['card', 'upi'], 'card'],
      ['qr/1', 'UPI stand', true, ['upi'], 'upi'],
    ]);
    // The kept text holds only the five stored members; derived values such as `firstMethod` are
    // worked out again on reading. The absent provider name is kept as an empty text.
    expect(JSON.parse((await store.db.getState(CARD_MACHINES_KEY))!)).toEqual([
      { id: 'pine-1', name: 'Front desk', providerName: 'Pine Labs', provider: 'pinelabs', methods: ['card', 'upi'] },
      { id: 'qr/1', name: 'UPI stand', providerName: '', provider: 'razorpay_qr', methods: ['upi'] },
    ]);

    const started = await terminals.start(machines[0]!, 123_450, 'A1/2526/000042', 'card');
    expect(started).toMatchObject({ status: 'pending', amountPaise: 123_450, pending: true, paid: false });
    // Plays the guest's part straight in the cloud's store, so the next status call finds the
    // payment paid.
    finishTerminalPayment(cloud.cloud.store, started.id, { status: 'paid', cardNetwork: 'VISA', cardLast4: '4242', authCode: '0931', rrn: '512345678901' });
    const paid = await terminals.status(started.id);
    expect(paid.paid).toBe(true);
    expect(paid.billMode).toBe('card');
    expect(paid.slipRef('Front desk')).toBe('Front desk · VISA ••4242 · auth 0931 · RRN 512345678901');
    // The pattern cuts the leading time stamp off each line. 123_450 paise are logged as 1234.5
    // rupees. The single line shows that status() logs nothing, and the check has to come before
    // the second start, which is another send.
    expect(log.lines.map((l) => l.replace(/^\S+ /, ''))).toEqual(['I [machine] send 1234.5 to Front desk (card)']);

    // an id with a "/" stays one path segment
    const qr = await terminals.start(machines[1]!, 9_900, null, 'upi');
    expect(qr.qrUrl).toMatch(/^upi:\/\/pay\?/);
    // These are the first four bytes of a PNG file, so the data URL was really decoded to the
    // picture.
    expect([...qr.qrBytes!.subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    const cancelled = await terminals.cancel(qr.id);
    expect(cancelled.status).toBe('cancelled');
  });

  it('refuses with the cloud message: an unknown machine, a wrong token; a cancel after the guest paid answers paid', async () => {
    store = tempStore();
    const cloud = await standInCloud();
    seedTerminal(cloud.cloud.store, { id: 'pine-1', outletId: OUTLET, name: 'Front desk' });
    const { client: terminals } = client(cloud.base);
    const ghost = new CardMachine('ghost', 'Ghost', '', '', ['any']);
    await expect(terminals.start(ghost, 100, null, 'any')).rejects.toEqual(new MachineException('Card machine not found'));

    const [machine] = await terminals.machines();
    const started = await terminals.start(machine!, 500, null, 'any');
    finishTerminalPayment(cloud.cloud.store, started.id, { status: 'paid' });
    // The guest was faster than the cancel. That is an ordinary answer and not an error, so the
    // caller has to read the status instead of assuming cancelled.
    expect((await terminals.cancel(started.id)).status).toBe('paid');

    // Has a wrong token but shares the store. status() therefore rejects, while machines() can
    // still give the list kept by the first client.
    const stranger = new TerminalClient(store.db, cloud.base, 'not-a-token', new AppLog());
    await expect(stranger.status(started.id)).rejects.toBeInstanceOf(MachineException);
    // the refused refresh keeps the list from before
    expect((await stranger.machines()).map((m) => m.id)).toEqual(['pine-1']);
  });
});

describe('TerminalClient answers', () => {
  it('sends the documented requests: paths, headers and bodies', async () => {
    store = tempStore();
    const scripted = await scriptedCloud({ status: 200, body: JSON.stringify(payment()) });
    const { client: terminals } = client(scripted.base);
    // The space and the "?" must be escaped; a bare "?" would cut the path short and start a
    // query.
    const machine = new CardMachine('t 1?x', 'Desk', '', '', ['any']);
    await terminals.start(machine, 700, 'INV-9', 'any');
    // Unescaped, the "/../" would be resolved away and the request would go to another payment's
    // path.
    await terminals.status('p/../1');
    await terminals.cancel('p1');
    // The bodies are compared as text, so the order of the members counts too. A cashier who was
    // not given is sent as null, not left out.
    expect(scripted.seen.map((r) => [r.method, r.path, r.body])).toEqual([
      ['POST', '/v1/terminals/t%201%3Fx/payments', '{"amountPaise":700,"method":"any","invoiceNo":"INV-9","cashier":null}'],
      ['GET', '/v1/terminal-payments/p%2F..%2F1', ''],
      ['POST', '/v1/terminal-payments/p1/cancel', ''],
    ]);
    for (const request of scripted.seen) {
      expect(request.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(request.headers['content-type']).toBe('application/json');
    }
  });

  // A bare array is accepted as well as an object with `items`. In the other rows the kept list
  // comes back whole: one machine without a name makes the entire answer unusable, not just that
  // entry.
  it.each([
    ['a bare array of machines', 200, '[{"id":"m1","name":"Desk"}]', ['m1']],
    ['an error with a message', 500, '{"message":"Provider down"}', ['kept']],
    ['an error page that is not JSON', 502, '<html>Bad gateway</html>', ['kept']],
    ['a machine without a name', 200, '{"items":[{"id":"m1"}]}', ['kept']],
    ['items that are not objects', 200, '{"items":["m1"]}', ['kept']],
    ['a body that is not JSON', 200, 'terminals', ['kept']],
  ])('machines() with %s gives %j', async (_what, status, body, ids) => {
    store = tempStore();
    // Fills the store as an earlier successful refresh would have, so the fallback can be told
    // from an empty list.
    await store.db.setState(CARD_MACHINES_KEY, JSON.stringify([{ id: 'kept', name: 'Kept desk', providerName: '', provider: '', methods: ['any'] }]));
    const scripted = await scriptedCloud({ status, body });
    const { client: terminals } = client(scripted.base);
    expect((await terminals.machines()).map((m) => m.id)).toEqual(ids);
  });

  // The message counts only when it is text inside a JSON object. A number, an array, plain text
  // or an empty body all give "Error" with the status.
  it.each([
    [400, '{"message":"Amount too large"}', 'Amount too large'],
    [400, '{"message":42}', 'Error 400'],
    [404, '', 'Error 404'],
    [503, 'Service Unavailable', 'Error 503'],
    [500, '["message"]', 'Error 500'],
  ])('status %i with body %s fails with MachineException %j', async (status, body, message) => {
    store = tempStore();
    const scripted = await scriptedCloud({ status, body });
    const { client: terminals } = client(scripted.base);
    const failure = await terminals.status('p1').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MachineException);
    expect(failure).toMatchObject({ message, kind: 'MachineException' });
  });

  it('a payment answer with a missing or wrongly typed member fails with the read error', async () => {
    store = tempStore();
    // The amount is missing here. An incomplete answer must fail instead of passing for a pending
    // payment with no amount.
    const scripted = await scriptedCloud({ status: 200, body: '{"id":"p1","status":"pending"}' });
    const { client: terminals } = client(scripted.base);
    await expect(terminals.status('p1')).rejects.toThrow(TypeError);
    // The same server now gives a complete payment whose `rrn` is a number: optional members are
    // checked for their type as well.
    scripted.reply = { status: 200, body: JSON.stringify(payment({ rrn: 12 })) };
    await expect(terminals.status('p1')).rejects.toThrow(TypeError);
    scripted.reply = { status: 200, body: '' };
    await expect(terminals.status('p1')).rejects.toThrow(TypeError);
  });

  it('a call that never connected is the offline refusal; machines() then gives the kept list', async () => {
    store = tempStore();
    const { client: offline } = client(await deadBase());
    await expect(offline.status('p1')).rejects.toEqual(new MachineException(MACHINE_OFFLINE));
    // Nothing was ever kept in this fresh store, so the fallback is an empty list and not a
    // rejection.
    expect(await offline.machines()).toEqual([]);
  });

  it('no answer within 25 seconds may have reached the machine: not the offline refusal, but the check-the-machine one', async () => {
    store = tempStore();
    const scripted = await scriptedCloud({ status: 200, body: '{}', silent: true });
    const asked: number[] = [];
    // The signal is replaced so that the 25 second limit is noted and the test need not wait for
    // it.
    const { client: silent } = client(scripted.base, { signal: instantTimeout(asked) });
    const failure = await silent.start(new CardMachine('m', 'Desk', '', '', ['any']), 100, null, 'any').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(MachineException);
    expect(failure).toMatchObject({ message: MACHINE_UNSURE, mayHaveReached: true });
    expect(asked).toEqual([TERMINAL_TIMEOUT_MS]);
  });

  // The cause decides the message. Codes that mean no connection was made give the offline text,
  // also when an AggregateError holds nothing but such codes. A reset, a closed socket or a
  // timeout can come after the request went out, so the payment may be on the machine.
  it.each([
    ['refused', Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:9'), { code: 'ECONNREFUSED' }), MACHINE_OFFLINE],
    ['an unknown host', Object.assign(new Error('getaddrinfo ENOTFOUND cloud'), { code: 'ENOTFOUND' }), MACHINE_OFFLINE],
    ['every address refused', new AggregateError([Object.assign(new Error('a'), { code: 'ECONNREFUSED' }), Object.assign(new Error('b'), { code: 'ENETUNREACH' })]), MACHINE_OFFLINE],
    ['reset while answering', Object.assign(new Error('read ECONNRESET'), { code: 'ECONNRESET' }), MACHINE_UNSURE],
    ['closed by the other side', Object.assign(new Error('other side closed'), { code: 'UND_ERR_SOCKET' }), MACHINE_UNSURE],
    ['timed out', new DOMException('The operation was aborted due to timeout', 'TimeoutError'), MACHINE_UNSURE],
  ])('a call that failed as %s gives its own message', async (_what, cause, message) => {
    store = tempStore();
    // Fails the way Node's fetch does: a general TypeError with the real network error in its
    // `cause`.
    const fetch = async () => {
      throw new TypeError('fetch failed', { cause });
    };
    const { client: terminals } = client(new URL('http://cloud.invalid/v1/'), { fetch });
    // The flag and the text must agree: it is true just for the message that tells the cashier to
    // check the machine.
    await expect(terminals.cancel('p1')).rejects.toMatchObject({ message, mayHaveReached: message === MACHINE_UNSURE });
  });

  // A kept text that cannot be read gives an empty list instead of an error. One element without
  // an id is enough to lose the whole list.
  it.each([
    ['nothing kept', null, []],
    ['an empty text', '', []],
    ['text that is not JSON', 'cardMachines!', []],
    ['an element without an id', '[{"name":"Desk"}]', []],
    ['a good list', '[{"id":"m1","name":"Desk"}]', ['m1']],
  ])('cached() with %s', async (_what, text, ids) => {
    store = tempStore();
    if (text !== null) await store.db.setState(CARD_MACHINES_KEY, text);
    const { client: terminals } = client(new URL('http://127.0.0.1:9/v1/'));
    expect((await terminals.cached()).map((m) => m.id)).toEqual(ids);
  });
});

describe('CardMachine and MachinePayment', () => {
  // Missing or null methods become `any`, while an empty list stays empty and only `firstMethod`
  // falls back to `any`. The QR flag follows the provider: a machine that lists upi without that
  // provider is not a QR stand.
  it.each([
    [{ id: 'm', name: 'Desk' }, ['any'], 'any', false],
    [{ id: 'm', name: 'Desk', methods: null, provider: 'razorpay_qr' }, ['any'], 'any', true],
    [{ id: 'm', name: 'Desk', methods: [] }, [], 'any', false],
    [{ id: 'm', name: 'Desk', methods: ['upi', 'any'] }, ['upi', 'any'], 'any', false],
  ])('reads %j', (json, methods, first, upiQr) => {
    const machine = CardMachine.fromJson(json);
    expect([machine.methods, machine.firstMethod, machine.isUpiQr, machine.providerName]).toEqual([methods, first, upiQr, '']);
  });

  it('a machine with a method that is not text fails', () => {
    // One wrong entry fails the whole machine; it is not skipped, which would hide a method.
    expect(() => CardMachine.fromJson({ id: 'm', name: 'Desk', methods: ['card', 3] })).toThrow(TypeError);
  });

  // Absent parts are left out together with their separator. The provider's payment id stands in
  // only when there are no card or slip facts: in the second row it is given and still not shown.
  it.each([
    [{ cardNetwork: 'RuPay', cardLast4: '1234', authCode: 'A1' }, 'Desk · RuPay ••1234 · auth A1'],
    [{ cardLast4: '1234', rrn: 'R9', providerPaymentId: 'pay_x' }, 'Desk · ••1234 · RRN R9'],
    [{ cardNetwork: 'VISA' }, 'Desk · VISA'],
    [{ providerPaymentId: 'pay_x' }, 'Desk · pay_x'],
    [{}, 'Desk'],
  ])('slipRef of %j', (extra, ref) => {
    expect(MachinePayment.fromJson(payment(extra)).slipRef('Desk')).toBe(ref);
  });

  // Bytes come only from a data URL with an image type and the base64 mark; extra parameters such
  // as a charset are allowed. A web address, a text type or broken base64 gives null. The eight
  // characters of the first row decode to six bytes.
  it.each([
    ['data:image/png;base64,iVBORw0K', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a]],
    ['data:image/gif;charset=x;base64,R0lG', [0x47, 0x49, 0x46]],
    ['https://pay.example/qr.png', null],
    ['data:image/png,iVBORw0K', null],
    ['data:image/png;base64,not base64!', null],
    ['data:text/plain;base64,iVBORw0K', null],
  ])('qrBytes of %s', (qrImage, bytes) => {
    const read = MachinePayment.fromJson(payment({ qrImage })).qrBytes;
    // Keeps null apart from an empty picture, and turns the bytes into a plain array for the
    // comparison.
    expect(read === null ? null : [...read]).toEqual(bytes);
  });

  // An answer that does not name the method is billed as card.
  it.each([
    [{ paidMethod: 'upi' }, 'upi'],
    [{ paidMethod: 'card' }, 'card'],
    [{}, 'card'],
  ])('billMode of %j is %s', (extra, mode) => {
    expect(MachinePayment.fromJson(payment(extra)).billMode).toBe(mode);
  });

  it('takes the amount as a whole number', () => {
    // The fraction is cut off, not rounded: 1999.9 becomes 1999, not 2000. A number sent as text
    // is refused.
    expect(MachinePayment.fromJson(payment({ amountPaise: 1999.9 })).amountPaise).toBe(1999);
    expect(() => MachinePayment.fromJson(payment({ amountPaise: '1999' }))).toThrow(TypeError);
  });

  // At least one decimal is kept and a second zero is dropped: 15_050 paise are 150.50 rupees and
  // read 150.5, while 15_000 read 150.0.
  it.each([
    [15_000, '150.0'],
    [15_050, '150.5'],
    [15_055, '150.55'],
    [5, '0.05'],
    [0, '0.0'],
  ])('logs %i paise as %s rupees', (paise, text) => {
    expect(logRupees(paise)).toBe(text);
  });
});
