// One call of a device to the cloud API outside sync (card machines, the online store switch,
// guest lookup): fetch with a time-out that covers the whole answer, and the answer as its
// status and text. Each client turns the outcome into its own failures.
import type { AppDb } from '../data/db';
import type { FetchLike } from '../sync/sync_client';

export const API_URL_KEY = 'apiUrl';
export const DEVICE_TOKEN_KEY = 'deviceToken';

/** How a client reaches the cloud; tests give a fetch of their own and end calls without waiting. */
export interface CloudCallOptions {
  readonly fetch?: FetchLike;
  /** the signal that ends a call (default: the time-out) */
  readonly signal?: (timeoutMs: number) => AbortSignal;
}

/** Socket errors of a call that was never connected, so that nothing of it reached the other end. */
const NOT_CONNECTED_CODES: ReadonlySet<string> = new Set([
  'ECONNREFUSED',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EADDRNOTAVAIL',
  'UND_ERR_CONNECT_TIMEOUT',
]);

/** Whether a failed call never got a connection: only then can it be sure nothing was received. */
function neverConnected(error: unknown): boolean {
  for (let current: unknown = error; current instanceof Error; current = current.cause) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && NOT_CONNECTED_CODES.has(code)) return true;
    const errors = (current as { errors?: unknown }).errors;
    // a host with several addresses fails with one error per address
    if (Array.isArray(errors) && errors.length > 0 && errors.every(neverConnected)) return true;
  }
  return false;
}

/** No answer came: no connection, a time-out, or the connection broke while the answer came in. */
export class CloudUnreachable extends Error {
  /**
   * True when the call never connected. Otherwise (a time-out, a connection that broke) the
   * request may have reached the other end and been acted on.
   */
  readonly neverConnected: boolean;

  constructor(options?: { cause?: unknown }) {
    super('The cloud did not answer', options);
    this.name = 'CloudUnreachable';
    this.neverConnected = neverConnected(options?.cause);
  }
}

export interface CloudReply {
  readonly status: number;
  readonly text: string;
}

export interface CloudRequest {
  readonly method: 'GET' | 'POST';
  readonly url: URL;
  readonly headers: Readonly<Record<string, string>>;
  /** sent as JSON; none sends no body */
  readonly body?: unknown;
  readonly timeoutMs: number;
}

/** Sends the request and reads the whole answer; fails with `CloudUnreachable` when no answer came. */
export async function cloudCall(options: CloudCallOptions, request: CloudRequest): Promise<CloudReply> {
  const send = options.fetch ?? ((input: URL, init: RequestInit) => fetch(input, init));
  const signal = (options.signal ?? ((ms: number) => AbortSignal.timeout(ms)))(request.timeoutMs);
  const init: RequestInit = { method: request.method, headers: { ...request.headers }, signal };
  if (request.body !== undefined) init.body = JSON.stringify(request.body);
  try {
    const response = await send(request.url, init);
    return { status: response.status, text: await response.text() };
  } catch (error) {
    throw new CloudUnreachable({ cause: error });
  }
}

/** An answer's body as JSON: the empty text counts as an empty object. Invalid JSON fails with a SyntaxError. */
export function answerJson(text: string): unknown {
  return text === '' ? {} : (JSON.parse(text) as unknown);
}

/** An error answer's body when it is JSON, else undefined: a proxy's HTML page must not read as a parse error. */
export function errorBody(text: string): unknown {
  try {
    return answerJson(text);
  } catch {
    return undefined;
  }
}

/** The API base of a cloud address: a "/" added when it lacks one, then "v1/". */
export function cloudApiBase(apiUrl: string): URL {
  return new URL('v1/', apiUrl.endsWith('/') ? apiUrl : `${apiUrl}/`);
}

/** The API base and device token from the app state, or null while either is missing. */
export async function cloudAccess(db: Pick<AppDb, 'getState'>): Promise<{ base: URL; token: string } | null> {
  const apiUrl = await db.getState(API_URL_KEY);
  const token = await db.getState(DEVICE_TOKEN_KEY);
  if (apiUrl === null || token === null) return null;
  return { base: cloudApiBase(apiUrl), token };
}

/**
 * An id as one URL path segment: it cannot add segments or a query. Dot segments would still
 * climb the path once encoded, so they are refused.
 */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new TypeError(`Not an id for a path: "${id}"`);
  return encodeURIComponent(id);
}
