// The setup screen's sign-in steps, run in the device runtime: the owner or a manager signs in
// by password or by a WhatsApp code, then this device registers as a counter or a captain
// phone for the business's first outlet, or keeps the sign-in as the owner's session.
import { z } from 'zod';
import { answerObject, AppServices, callOptions, CLOUD_TIMEOUT_MS, requireSecureCloud, type AppEnv, type DeviceType } from '../../app_services';
import { innermostText } from '../../core/error_text';
import { UserError, isUserFacing } from '../../core/user_error';
import { t, tf } from '../../l10n/strings';
import { OwnerSession } from '../../owner/owner_session';
import { cloudCall } from '../../payments/cloud_call';
import { handler } from '../rpc';
import type { DeviceRoot, RootScreen } from './root';

export const NO_OUTLET = 'Set up your restaurant on the web admin first (/admin).';
export const REQUEST_FAILED = 'Request failed';
export const COULD_NOT_REACH = 'Could not reach the server: {error}';
export const ALREADY_SET_UP = 'This device is already set up';
export const OWNER_APP_NAME = 'Owner app';

const role = z.enum(['pos', 'captain', 'owner']);
const server = z.string().max(2048);
const phone = z.string().max(32);

const passwordSignIn = z.object({ server, phone, password: z.string().max(256), role, name: z.string().max(120) });
const codeRequest = z.object({ server, phone });
const codeSignIn = z.object({ server, phone, otp: z.string().max(16), role, name: z.string().max(120) });

export interface SetupContext {
  readonly root: DeviceRoot;
  readonly env: AppEnv;
  /** what the "Server" field starts with: the cloud's address, or the stand-in's in a trial */
  readonly defaultServer: string;
}

/** The cloud API address a new device is set up against unless another is typed. */
export const DEFAULT_SERVER = 'https://api.korvo.in/';

/** The cloud address from the "Server" field: trimmed, with "/" added unless it ends with one. */
export function setupBase(serverText: string): URL {
  const trimmed = serverText.trim();
  return new URL(trimmed.endsWith('/') ? trimmed : `${trimmed}/`);
}

/** One cloud call of the setup screen: the answer object, or its "message" (else "Request failed") on an error status. */
async function call(env: AppEnv, base: URL, path: string, body?: unknown, token?: string): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (token !== undefined) headers.authorization = `Bearer ${token}`;
  const reply = await cloudCall(
    callOptions(env),
    { method: body === undefined ? 'GET' : 'POST', url: new URL(path, base), headers, body, timeoutMs: CLOUD_TIMEOUT_MS },
  );
  return answerObject(reply, 'Server answer', t(REQUEST_FAILED));
}

/** Runs a step; a failure that is not meant for the user becomes "Could not reach the server: …". */
async function step<T>(root: DeviceRoot, body: () => Promise<T>): Promise<T> {
  try {
    return await root.oneStep(body);
  } catch (error) {
    if (isUserFacing(error)) throw error;
    throw new UserError(tf(COULD_NOT_REACH, { error: innermostText(error) }));
  }
}

const outletSchema = z.object({ id: z.string(), name: z.string() });

/** After sign-in: the first outlet of the business, then registration or the owner's session. */
async function finish(
  ctx: SetupContext,
  base: URL,
  answer: Record<string, unknown>,
  who: { phone: string; role: DeviceType | 'owner'; name: string },
): Promise<RootScreen> {
  if (typeof answer.token !== 'string') throw new TypeError('Sign-in answer: "token" must be a text');
  const token = answer.token;
  const me = await call(ctx.env, base, 'v1/admin/me', undefined, token);
  const business = me.business;
  const outlets = typeof business === 'object' && business !== null && Array.isArray((business as { outlets?: unknown }).outlets)
    ? ((business as { outlets: unknown[] }).outlets)
    : [];
  if (outlets.length === 0) throw new UserError(t(NO_OUTLET));
  const outlet = outletSchema.parse(outlets[0]);
  if (who.role === 'owner') {
    const session = new OwnerSession(base, token, outlet.id, outlet.name, who.phone);
    await session.save(ctx.root.db);
    ctx.root.ownerSignedIn(session);
    return ctx.root.screen;
  }
  const services = await AppServices.register(ctx.root.db, base, who.name, outlet.id, token, who.role, ctx.env);
  // the sign-in token has done its work; the device goes on with its own token
  call(ctx.env, base, 'v1/auth/logout', {}, token).catch(() => undefined);
  await ctx.root.ready(services);
  return ctx.root.screen;
}

function guardSetup(root: DeviceRoot): void {
  if (root.screen !== 'setup') throw new UserError(ALREADY_SET_UP);
}

function signInFields(args: { phone: string; role: DeviceType | 'owner'; name: string }) {
  const name = args.role === 'owner' ? OWNER_APP_NAME : args.name.trim();
  return { who: { phone: args.phone.trim(), role: args.role, name: args.name.trim() }, common: { kind: 'app', name } };
}

export function setupHandlers(ctx: SetupContext) {
  return {
    /** What the setup screen's fields start with. */
    'setup.defaults': handler(z.object({}), async () => ({ server: ctx.defaultServer })),
    /** Password sign-in, then registration or the owner's session; the root screen that follows. */
    'setup.passwordSignIn': handler(passwordSignIn, (args) =>
      step(ctx.root, async () => {
        guardSetup(ctx.root);
        const base = setupBase(args.server);
        requireSecureCloud(base);
        const { who, common } = signInFields(args);
        // the password goes as typed: blanks may be part of it
        const answer = await call(ctx.env, base, 'v1/auth/password/login', { phone: who.phone, password: args.password, ...common });
        return { screen: await finish(ctx, base, answer, who) };
      }),
    ),
    /** Asks the cloud to send a code on WhatsApp. */
    'setup.requestCode': handler(codeRequest, (args) =>
      step(ctx.root, async () => {
        guardSetup(ctx.root);
        const base = setupBase(args.server);
        requireSecureCloud(base);
        await call(ctx.env, base, 'v1/auth/otp/request', { phone: args.phone.trim() });
        return { codeSent: true };
      }),
    ),
    /** Code sign-in, then registration or the owner's session; the root screen that follows. */
    'setup.verifyCode': handler(codeSignIn, (args) =>
      step(ctx.root, async () => {
        guardSetup(ctx.root);
        const base = setupBase(args.server);
        requireSecureCloud(base);
        const { who, common } = signInFields(args);
        const answer = await call(ctx.env, base, 'v1/auth/otp/verify', { phone: who.phone, otp: args.otp.trim(), ...common });
        return { screen: await finish(ctx, base, answer, who) };
      }),
    ),
  };
}
