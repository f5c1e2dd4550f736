/*
 * Drives the cloud's sign-in routes over HTTP: by password, by one-time code, then sign-out and
 * the check of a token. Before each test a freshly seeded cloud goes into `test`, and the small
 * helpers read that variable when called. Codes are taken from the cloud's own store, since the
 * HTTP answer leaves them out, and expiry is tested by moving `test.time` instead of waiting. The
 * last test looks at what those sign-ins leave on disk.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { UNKNOWN_NUMBER, WRONG_PASSWORD } from '../../tools/cloud/routes/auth';
import { ASK_FOR_CODE, CODE_EXPIRED, OTP_TRIES, OTP_VALID_MS, TOO_MANY_CODES, WRONG_CODE } from '../../tools/cloud/otp_codes';
import { lastCodeSent } from '../../tools/cloud/seed';
import { ownerToken, testCloud, type TestCloud } from './cloud_fixture';

let test: TestCloud;

beforeEach(async () => {
  test = await testCloud();
});

afterEach(async () => {
  // Closing also throws when the cloud logged a fault, so an unexpected server error fails a test
  // whose own expectations passed.
  await test.close();
});

const login = (phone: string, password: string) => test.call('v1/auth/password/login', { body: { phone, password, kind: 'app', name: 'Counter 1' } });
const requestCode = (phone: string) => test.call('v1/auth/otp/request', { body: { phone } });
const verifyCode = (phone: string, otp: string) => test.call('v1/auth/otp/verify', { body: { phone, otp, kind: 'app', name: 'Owner app' } });
/**
 * Without a token the call sends no authorization header at all, which the 401 cases below rely
 * on.
 */
const me = (token?: string) => test.call('v1/admin/me', { token });

describe('sign-in by password', () => {
  it('gives a token that shows the business and its outlets', async () => {
    const answer = await login(test.demo.phone, test.demo.password);
    expect(answer.status).toBe(200);
    expect(answer.body.user).toEqual({ id: 'user-demo-owner', name: 'Asha Kulkarni', phone: '9876543210', role: 'owner' });
    const who = await me(answer.body.token as string);
    expect(who.status).toBe(200);
    expect(who.body.business).toEqual({
      id: test.demo.businessId,
      name: 'Korvo Demo Foods',
      outlets: [{ id: 'outlet-korvo-demo', name: 'Korvo Demo Kitchen' }],
    });
  });

  // The three forms come down to the same ten digits once blanks and hyphens go and the prefix
  // +91, 0 or 91 is dropped.
  it.each(['+91 98765 43210', '098765-43210', '919876543210'])('reads the number %s as the owner’s', async (phone) => {
    expect((await login(phone, test.demo.password)).status).toBe(200);
  });

  // The last case pairs an unused number with a password that is right for the owner, so the
  // number alone causes the refusal. Its answer equals that for a wrong password and does not tell
  // which of the two failed.
  it.each([
    ['a wrong password', '9876543210', 'korvo-demo-2024'],
    // the screen sends the password as typed: a blank around it is part of it
    ['the password with a trailing blank', '9876543210', 'korvo-demo-2025 '],
    ['an empty password', '9876543210', ''],
    ['a number nobody uses', '9123456789', 'korvo-demo-2025'],
  ])('refuses %s with the same message', async (_case, phone, password) => {
    const answer = await login(phone, password);
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ message: WRONG_PASSWORD });
  });

  it('answers a body without the password with a message naming it', async () => {
    const answer = await test.call('v1/auth/password/login', { body: { phone: test.demo.phone } });
    expect(answer.status).toBe(400);
    // This body lacks `kind` and `name` too, so the test also fixes that the password is the field
    // reported first.
    expect(answer.body.message).toMatch(/^Sign in: password: /);
  });
});

describe('sign-in by WhatsApp code', () => {
  it('sends a six-digit code that signs in once', async () => {
    // The blanks around the number must be gone before the code is filed, because the next lookup
    // uses the bare ten digits.
    const sent = await requestCode(' 9876543210 ');
    expect(sent).toEqual({ status: 200, body: { ok: true, expiresInSeconds: 300 } });
    const code = lastCodeSent(test.cloud.store, '9876543210')!;
    expect(code).toMatch(/^\d{6}$/);
    const answer = await verifyCode('9876543210', ` ${code} `);
    expect(answer.status).toBe(200);
    expect((await me(answer.body.token as string)).status).toBe(200);
    // used up
    expect((await verifyCode('9876543210', code)).body).toEqual({ message: ASK_FOR_CODE });
  });

  it('answers an unknown number with a message and sends nothing', async () => {
    const answer = await requestCode('9123456789');
    expect(answer).toEqual({ status: 404, body: { message: UNKNOWN_NUMBER } });
    expect(lastCodeSent(test.cloud.store, '9123456789')).toBeNull();
  });

  it('refuses a code before one was asked for', async () => {
    expect(await verifyCode('9876543210', '123456')).toEqual({ status: 401, body: { message: ASK_FOR_CODE } });
  });

  it('refuses a code once it has expired', async () => {
    await requestCode('9876543210');
    const code = lastCodeSent(test.cloud.store, '9876543210')!;
    // The limit itself counts as expired: at an age of exactly OTP_VALID_MS the code is refused,
    // and one millisecond earlier, in the next test, it still works.
    test.time += OTP_VALID_MS;
    expect(await verifyCode('9876543210', code)).toEqual({ status: 401, body: { message: CODE_EXPIRED } });
  });

  it('takes a code just before it expires', async () => {
    await requestCode('9876543210');
    test.time += OTP_VALID_MS - 1;
    expect((await verifyCode('9876543210', lastCodeSent(test.cloud.store, '9876543210')!)).status).toBe(200);
  });

  it('voids the code at the fifth wrong try, so the right one no longer works', async () => {
    await requestCode('9876543210');
    const code = lastCodeSent(test.cloud.store, '9876543210')!;
    // The wrong guess must differ from the code drawn, so it switches to 000001 in the rare run
    // where the code is 000000.
    const wrong = code === '000000' ? '000001' : '000000';
    // With five tries allowed, `i` runs from 1 to 4, giving four plain refusals. The fifth wrong
    // try gets the other message and voids the code, after which the right one is answered as if
    // none had been requested.
    for (let i = 1; i < OTP_TRIES; i++) expect((await verifyCode('9876543210', wrong)).body).toEqual({ message: WRONG_CODE });
    expect((await verifyCode('9876543210', wrong)).body).toEqual({ message: TOO_MANY_CODES });
    expect((await verifyCode('9876543210', code)).body).toEqual({ message: ASK_FOR_CODE });
  });

  it('replaces an earlier code with a new one', async () => {
    await requestCode('9876543210');
    const first = lastCodeSent(test.cloud.store, '9876543210')!;
    await requestCode('9876543210');
    const second = lastCodeSent(test.cloud.store, '9876543210')!;
    // Two requests may draw the same digits, and then the first code would rightly be accepted.
    // When they differ, the failed try with the first must leave the second usable.
    if (first !== second) expect((await verifyCode('9876543210', first)).body).toEqual({ message: WRONG_CODE });
    expect((await verifyCode('9876543210', second)).status).toBe(200);
  });
});

describe('sign-out and who-am-I', () => {
  it('ends the sign-in: the token no longer works', async () => {
    const token = await ownerToken(test);
    // The empty body matters: the fixture sends a POST when a body is given and a GET otherwise.
    expect(await test.call('v1/auth/logout', { token, body: {} })).toEqual({ status: 200, body: { ok: true } });
    expect(await me(token)).toEqual({ status: 401, body: { message: 'Please sign in again' } });
  });

  it('ends only the one sign-in', async () => {
    const counter = await ownerToken(test, 'Counter 1');
    const phone = await ownerToken(test, 'Owner app');
    await test.call('v1/auth/logout', { token: counter, body: {} });
    expect((await me(phone)).status).toBe(200);
  });

  it.each([
    ['no token', undefined],
    ['a made-up token', 'not-a-token'],
  ])('answers %s with 401', async (_case, token) => {
    expect(await me(token)).toEqual({ status: 401, body: { message: 'Please sign in again' } });
  });
});

it('keeps no password, code or sign-in token in the clear in its files', async () => {
  const token = await ownerToken(test);
  await requestCode('9876543210');
  const code = lastCodeSent(test.cloud.store, '9876543210')!;
  // Moves the pages still in SQLite's write-ahead log into the main database file and empties the
  // log, so the files read next hold the latest rows.
  test.cloud.store.db.pragma('wal_checkpoint(TRUNCATE)');
  const files = readdirSync(test.dir).map((name) => readFileSync(join(test.dir, name)));
  // Latin-1 turns each byte into one character, so plain text can be searched for inside binary
  // files.
  const all = Buffer.concat(files).toString('latin1');
  expect(all).not.toContain(test.demo.password);
  expect(all).not.toContain(token);
  const codes = JSON.stringify(test.cloud.store.db.prepare('SELECT * FROM otp_codes').all());
  // Shows that the request did leave a row. With an empty table the next expectation would pass
  // without testing anything.
  expect(codes).toContain('9876543210');
  expect(codes).not.toContain(code);
  const stored = test.cloud.store.db.prepare('SELECT password_hash FROM users').get() as { password_hash: string };
  expect(stored.password_hash).toMatch(/^pbkdf2-sha256\$210000\$[A-Za-z0-9+/]+=*\$[A-Za-z0-9+/]+=*$/);
});
