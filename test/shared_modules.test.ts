// The screens use these modules as they are; nothing they load at run time, followed through their
// relative imports, may need Node or the database.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = resolve(import.meta.dirname, '..');
/**
 * Matches static import and re-export statements at the start of a line, bare side-effect imports
 * included. Group 1 is set for `import type` or `export type`, group 2 holds the specifier.
 * `[^'"]*?` also crosses line breaks, so an import list spread over several lines still matches.
 */
const IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm;
const NODE_ONLY = ['better-sqlite3', 'drizzle-orm', 'fs', 'path', 'crypto', 'net', 'os'];

/** Every module specifier loaded at run time from `file`, following relative imports. */
function runtimeImports(file: string, seen = new Set<string>()): Set<string> {
  const found = new Set<string>();
  // `seen` is shared by the whole recursion. A file met again gives an empty set because its first
  // visit already collects its specifiers, and two modules that import each other would otherwise
  // recurse without end.
  if (seen.has(file)) return found;
  seen.add(file);
  for (const match of readFileSync(file, 'utf8').matchAll(IMPORT)) {
    const [, typeOnly, specifier] = match;
    if (typeOnly || !specifier) continue;
    found.add(specifier);
    if (specifier.startsWith('.')) {
      // Relative specifiers are expected without an extension: './cart' seen in
      // src/billing/offers.ts becomes src/billing/cart.ts. A .json path is kept as it stands and
      // not read for imports.
      const target = join(dirname(file), specifier.endsWith('.json') ? specifier : `${specifier}.ts`);
      if (target.endsWith('.ts')) for (const nested of runtimeImports(target, seen)) found.add(nested);
    }
  }
  return found;
}

describe('modules the screens share', () => {
  it.each([
    'src/billing/gst.ts',
    'src/billing/rupee_input.ts',
    'src/billing/sale_request.ts',
    'src/billing/guest_details.ts',
    'src/billing/cart.ts',
    'src/billing/offers.ts',
    'src/billing/held_bills.ts',
    'src/billing/tax_table.ts',
    'src/partners/platforms.ts',
    'src/l10n/strings.ts',
    'src/print/printer_address.ts',
    'src/core/text_limits.ts',
    'src/support/support_result.ts',
    'src/print/escpos.ts',
    'src/print/printer_types.ts',
    'src/print/upi_link.ts',
    'src/print/local_time.ts',
    'src/print/bill_layout.ts',
    'src/staff/approval.ts',
    'src/reservations/booking_rules.ts',
    'src/tables/table_status.ts',
    'src/core/ids.ts',
    'src/core/user_error.ts',
  ])('%s loads nothing from Node', (module) => {
    const imports = [...runtimeImports(join(ROOT, module))];
    expect(imports.filter((s) => s.startsWith('node:') || NODE_ONLY.includes(s))).toEqual([]);
    // Specifiers are collected as written, so this looks for a part of the path: '../data/db' and
    // '../../data/db' both contain 'data/db'.
    expect(imports.filter((s) => s.includes('data/db') || s.includes('app_log'))).toEqual([]);
  });
});
