import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { AppDb } from '../src/data/db';
import { describeSpread, spreadOf, verdictOf, type Spread } from './stats';

export function benchDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `korvo-bench-${name}-`));
}

/** A plain connection to a new file laid out as the store, with the store's pragmas: the floor a write is measured against. */
export async function rawStore(file: string): Promise<Database.Database> {
  // the store's first statement lays the file out
  const store = new AppDb({ file });
  await store.getState('schema');
  await store.close();
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = FULL');
  return raw;
}

async function timed(body: () => unknown): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

/**
 * Runs `ours` and `raw` in `rounds` interleaved rounds (which goes first alternates, so that a
 * store growing or a cache warming favours neither) and gives the ratio of each round.
 */
export async function interleave(ours: () => unknown, raw: () => unknown, rounds: number): Promise<{ ratios: number[]; oursMs: number[]; rawMs: number[] }> {
  await ours();
  await raw();
  const ratios: number[] = [];
  const oursMs: number[] = [];
  const rawMs: number[] = [];
  for (let round = 0; round < rounds; round++) {
    let a: number;
    let b: number;
    if (round % 2 === 0) {
      a = await timed(ours);
      b = await timed(raw);
    } else {
      b = await timed(raw);
      a = await timed(ours);
    }
    oursMs.push(a);
    rawMs.push(b);
    ratios.push(a / b);
  }
  return { ratios, oursMs, rawMs };
}

/** Milliseconds of each of `rounds` runs of `body`, after one run to warm up. */
export async function sampleMs(body: () => unknown, rounds: number): Promise<number[]> {
  await body();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) times.push(await timed(body));
  return times;
}

/**
 * Watches the event loop from now: a timer that should tick every millisecond records the
 * longest gap between its ticks. The returned function stops it and gives that gap in ms.
 */
export function watchStalls(): () => Promise<number> {
  let last = performance.now();
  let longest = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return async () => {
    // a stall at the very end shows when the next tick comes late: let it come
    await new Promise((resolve) => setTimeout(resolve, 5));
    clearInterval(timer);
    return longest;
  };
}

const missed: string[] = [];

function record(name: string, spread: Spread, target: number, text: string): void {
  const verdict = verdictOf(spread, target);
  console.log(`${name}: ${text} ${verdict === 'noise' ? 'ok within the spread' : verdict}`);
  if (verdict === 'MISSED') missed.push(name);
}

/** Ours against the raw floor per operation: the median ratio of interleaved rounds and its spread. */
export async function compareToRaw(name: string, ours: () => unknown, raw: () => unknown, options: { rounds: number; perRun: number; target: number }): Promise<Spread> {
  const { ratios, oursMs, rawMs } = await interleave(ours, raw, options.rounds);
  const spread = spreadOf(ratios);
  const us = (ms: number[]) => ((spreadOf(ms).median / options.perRun) * 1000).toFixed(1);
  record(name, spread, options.target, `${us(oursMs)} µs vs ${us(rawMs)} µs raw = ${describeSpread(spread, 'x')} (target ≤ ${options.target}x)`);
  return spread;
}

/** Ratios of rounds (ours / raw) against a target ratio. */
export function reportRatio(name: string, ratios: readonly number[], target: number): Spread {
  const spread = spreadOf(ratios);
  record(name, spread, target, `${describeSpread(spread, 'x')} (target ≤ ${target}x)`);
  return spread;
}

/** A time (or another figure in `unit`) against a target: the median of the rounds and its spread. */
export function reportMs(name: string, times: readonly number[], targetMs: number | null, unit = 'ms'): Spread {
  const spread = spreadOf(times);
  const text = describeSpread(spread, ` ${unit}`, 1);
  if (targetMs === null) console.log(`${name}: ${text}`);
  else record(name, spread, targetMs, `${text} (target ≤ ${targetMs} ${unit})`);
  return spread;
}

export function missedTargets(): readonly string[] {
  return missed;
}
