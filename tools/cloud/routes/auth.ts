// Sign-in of owners and managers, by password or by a one-time code on WhatsApp, sign-out, and
// "who am I" with the business's outlets. A sign-in answers with a bearer token for the calls
// that follow (device registration, the owner app).
import { z } from 'zod';
import {
  ACCOUNTS_SCHEMA,
  bearerToken,
  businessName,
  issueSignIn,
  outletsOfBusiness,
  revokeSignIn,
  signedInUser,
  SIGN_IN_AGAIN,
  userByPhone,
  type CloudUser,
} from '../accounts';
import { jsonBody, type CloudApp, type CloudContext, type CloudRoutes } from '../context';
import { CloudError } from '../errors';
import { checkCode, CODE_REFUSALS, OTP_SCHEMA, OTP_VALID_MS, sendCode, ASK_FOR_CODE } from '../otp_codes';
import { decoyRecord, matchesRecord } from '../passwords';

export const WRONG_PASSWORD = 'Wrong mobile number or password';
export const UNKNOWN_NUMBER = 'No Korvo account uses this mobile number. Ask the owner to add you on the web admin.';

/** What the signing-in app calls itself ("app") and the name it gives (a device or "Owner app"). */
const client = {
  kind: z.string().max(40).optional(),
  name: z.string().max(120).optional(),
};

const passwordLogin = z.object({ phone: z.string().max(20), password: z.string().max(200), ...client });
const codeRequest = z.object({ phone: z.string().max(20) });
const codeVerify = z.object({ phone: z.string().max(20), otp: z.string().max(20), ...client });

function signInAnswer(ctx: CloudContext, user: CloudUser, kind: string | undefined, name: string | undefined) {
  const token = issueSignIn(ctx.store, user.id, kind ?? 'app', name ?? '', ctx.now());
  return { token, user: userJson(user) };
}

function userJson(user: CloudUser) {
  return { id: user.id, name: user.name, phone: user.phone, role: user.role };
}

function register(app: CloudApp, ctx: CloudContext): void {
  app.post('/v1/auth/password/login', async (c) => {
    const body = await jsonBody(c, passwordLogin, 'Sign in');
    const user = userByPhone(ctx.store, body.phone);
    // an unknown number is checked against a decoy, so it takes as long as a wrong password
    const record = user?.passwordHash ?? (await decoyRecord());
    const matches = await matchesRecord(body.password, record);
    if (!user || user.passwordHash === null || !matches) throw new CloudError(401, WRONG_PASSWORD);
    return c.json(signInAnswer(ctx, user, body.kind, body.name));
  });

  app.post('/v1/auth/otp/request', async (c) => {
    const body = await jsonBody(c, codeRequest, 'Send code');
    const user = userByPhone(ctx.store, body.phone);
    if (!user) throw new CloudError(404, UNKNOWN_NUMBER);
    sendCode(ctx.store, user.phone, ctx.now());
    return c.json({ ok: true, expiresInSeconds: OTP_VALID_MS / 1000 });
  });

  app.post('/v1/auth/otp/verify', async (c) => {
    const body = await jsonBody(c, codeVerify, 'Verify code');
    const user = userByPhone(ctx.store, body.phone);
    if (!user) throw new CloudError(401, ASK_FOR_CODE);
    const check = checkCode(ctx.store, user.phone, body.otp.trim(), ctx.now());
    if (check !== 'ok') throw new CloudError(401, CODE_REFUSALS[check]);
    return c.json(signInAnswer(ctx, user, body.kind, body.name));
  });

  app.post('/v1/auth/logout', (c) => {
    const token = bearerToken(c);
    if (token === null) throw new CloudError(401, SIGN_IN_AGAIN);
    revokeSignIn(ctx.store, token);
    return c.json({ ok: true });
  });

  app.get('/v1/admin/me', (c) => {
    const user = signedInUser(ctx, c);
    const outlets = outletsOfBusiness(ctx.store, user.businessId).map((outlet) => ({ id: outlet.id, name: outlet.name }));
    return c.json({
      user: userJson(user),
      business: { id: user.businessId, name: businessName(ctx.store, user.businessId) ?? '', outlets },
    });
  });
}

export const authRoutes: CloudRoutes = { name: 'auth', schema: [...ACCOUNTS_SCHEMA, ...OTP_SCHEMA], register };
