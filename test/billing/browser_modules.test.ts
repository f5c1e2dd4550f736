// The screens price carts, check offers and label payments with the same modules as the device
// runtime; nothing those modules load at run time may need Node.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '../..');
const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;

/** Every module specifier loaded at run time from `file`, following relative imports. */
function runtimeImports(file: string, seen = new Set<string>()): Set<string> {
  const found = new Set<string>();
  if (seen.has(file)) return found;
  seen.add(file);
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const [, typeOnly, specifier] = match;
    if (typeOnly || !specifier) continue;
    found.add(specifier);
    if (specifier.startsWith('.')) {
      for (const nested of runtimeImports(join(dirname(file), `${specifier}.ts`), seen)) found.add(nested);
    }
  }
  return found;
}

describe('modules the browser shares', () => {
  it.each(['src/billing/gst.ts', 'src/billing/cart.ts', 'src/billing/offers.ts', 'src/partners/platforms.ts'])('%s loads nothing from Node', (module) => {
    const imports = [...runtimeImports(join(ROOT, module))];
    expect(imports.filter((s) => s.startsWith('node:') || ['better-sqlite3', 'drizzle-orm', 'fs', 'path', 'crypto'].includes(s))).toEqual([]);
    expect(imports.filter((s) => s.includes('data/db') || s.includes('app_log'))).toEqual([]);
  });
});
