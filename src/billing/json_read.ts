// Reading the JSON values the device keeps in its app state (offers, held bills, the outlet
// profile, add-on lists). Plain module: the screens decode the same values.
import { z } from 'zod';

/** Validates a decoded JSON value; a value of the wrong shape fails with a TypeError naming the fields. */
export function decodeAs<S extends z.ZodType>(schema: S, value: unknown, what: string): z.output<S> {
  const result = schema.safeParse(value);
  if (!result.success) throw new TypeError(`${what}: ${z.prettifyError(result.error).replace(/\n/g, ' ')}`);
  return result.data;
}

/** A JSON number read as an integer, fractions cut toward zero. */
export const wholeNumber = z.number().transform((value) => Math.trunc(value));

/** A text that reads as `fallback` when missing or null. */
export const textOr = (fallback: string) => z.string().nullish().transform((value) => value ?? fallback);

/** A text or null; missing reads as null. */
export const textOrNull = z
  .string()
  .nullish()
  .transform((value) => value ?? null);

/** A whole number or null; missing reads as null. */
export const wholeNumberOrNull = wholeNumber.nullish().transform((value) => value ?? null);

/** A JSON object (not an array, not null). */
export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The members of a JSON object text in the order they are written. `JSON.parse` would move
 * keys that look like array indexes ("42") to the front, and stored order carries meaning.
 * Fails with a SyntaxError on invalid JSON and a TypeError when the text is not an object.
 */
export function orderedEntries(text: string): Array<[string, unknown]> {
  const whole: unknown = JSON.parse(text);
  if (!isJsonObject(whole)) throw new TypeError('Expected a JSON object');
  const entries: Array<[string, unknown]> = [];
  let at = skipSpace(text, 0) + 1; // past "{"
  at = skipSpace(text, at);
  if (text[at] === '}') return entries;
  for (;;) {
    const keyEnd = stringEnd(text, at);
    const key = JSON.parse(text.slice(at, keyEnd)) as string;
    at = skipSpace(text, keyEnd) + 1; // past ":"
    at = skipSpace(text, at);
    const valueEnd = valueEndAt(text, at);
    const value: unknown = JSON.parse(text.slice(at, valueEnd));
    // A repeated key keeps its first position and its last value, as JSON.parse does.
    const seen = entries.findIndex(([k]) => k === key);
    if (seen >= 0) entries[seen] = [key, value];
    else entries.push([key, value]);
    at = skipSpace(text, valueEnd);
    if (text[at] === '}') return entries;
    at = skipSpace(text, at + 1); // past ","
  }
}

/** The JSON text of an object with its members in the given order. */
export function objectText(entries: Iterable<readonly [string, unknown]>): string {
  const members: string[] = [];
  for (const [key, value] of entries) members.push(`${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && (text[at] === ' ' || text[at] === '\t' || text[at] === '\n' || text[at] === '\r')) at++;
  return at;
}

/** Index just past the JSON string that starts at `at`. */
function stringEnd(text: string, at: number): number {
  let i = at + 1;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === '"') return i + 1;
    else i++;
  }
  return i;
}

/** Index just past the JSON value that starts at `at` (the text is already known to be valid). */
function valueEndAt(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === '{' || first === '[') {
    let depth = 0;
    let i = at;
    while (i < text.length) {
      const ch = text[i];
      if (ch === '"') {
        i = stringEnd(text, i);
        continue;
      }
      if (ch === '{' || ch === '[') depth++;
      else if (ch === '}' || ch === ']') {
        depth--;
        if (depth === 0) return i + 1;
      }
      i++;
    }
    return i;
  }
  let i = at;
  while (i < text.length && !',}] \t\n\r'.includes(text[i]!)) i++;
  return i;
}
