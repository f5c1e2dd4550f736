import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export function benchDir(name: string): string {
  return mkdtempSync(join(tmpdir(), `korvo-bench-${name}-`));
}

/** Milliseconds taken by `body`, best of five runs. */
export async function timeIt(body: () => Promise<unknown>): Promise<number> {
  let best = Infinity;
  for (let run = 0; run < 5; run++) {
    const start = performance.now();
    await body();
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** Milliseconds of `a` and of `b`, each the median of `rounds` runs taken in turns. */
export async function alternate(a: () => Promise<unknown>, b: () => Promise<unknown>, rounds: number): Promise<[number, number]> {
  const times: [number[], number[]] = [[], []];
  await a();
  await b();
  for (let round = 0; round < rounds; round++) {
    for (const [index, body] of [a, b].entries()) {
      const start = performance.now();
      await body();
      times[index]!.push(performance.now() - start);
    }
  }
  const median = (values: number[]) => values.sort((x, y) => x - y)[Math.floor(values.length / 2)]!;
  return [median(times[0]), median(times[1])];
}

const failures: string[] = [];

/** Prints ours against the baseline per operation, and records a miss of the target ratio. */
export function report(name: string, oursMs: number, baselineMs: number, targetRatio: number): void {
  const ratio = oursMs / baselineMs;
  const verdict = ratio <= targetRatio ? 'ok' : 'MISSED';
  console.log(`${name}: ${(oursMs * 1000).toFixed(1)} µs vs ${(baselineMs * 1000).toFixed(1)} µs raw = ${ratio.toFixed(2)}x (target ≤ ${targetRatio}x) ${verdict}`);
  if (verdict !== 'ok') failures.push(name);
}

export function missedTargets(): readonly string[] {
  return failures;
}
