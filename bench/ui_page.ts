// The screens' cost: the counter's page from navigation to interactive (its home screen drawn
// with the tab bar ready for a tap) in Debian's chromium, and the bundle's size after gzip.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { JourneyWorld } from '../test/journeys/harness';
import { PROJECT_ROOT } from '../tools/runtime_command';

const RUNS = 7;
/** what a counter's page may take to be usable after a reload */
const INTERACTIVE_TARGET_MS = 1_500;
/** the code and styles the page loads first; fonts come as compressed files of their own */
const GZIP_TARGET_BYTES = 350 * 1024;

function bundleGzipBytes(): { code: number; fonts: number } {
  const assets = join(PROJECT_ROOT, 'dist', 'ui', 'assets');
  let code = gzipSync(readFileSync(join(PROJECT_ROOT, 'dist', 'ui', 'index.html'))).length;
  let fonts = 0;
  for (const name of readdirSync(assets)) {
    const bytes = readFileSync(join(assets, name));
    if (/\.(js|css)$/.test(name)) code += gzipSync(bytes, { level: 9 }).length;
    else if (name.endsWith('.woff2')) fonts += bytes.length;
  }
  return { code, fonts };
}

export async function benchUiPage(): Promise<void> {
  const size = bundleGzipBytes();
  console.log(`screens bundle: ${(size.code / 1024).toFixed(1)} KB of code and styles after gzip (target ${GZIP_TARGET_BYTES / 1024} KB); woff2 fonts ${(size.fonts / 1024).toFixed(0)} KB`);
  if (size.code > GZIP_TARGET_BYTES) process.exitCode = 1;

  const world = await JourneyWorld.start();
  try {
    const counter = await world.device('bench-counter');
    const answer = await counter.rpc('setup.passwordSignIn', { server: world.cloud.url, ...world.signIn, role: 'pos', name: 'Counter 1' });
    if (answer.error) throw new Error(answer.error.message);
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const page = await world.page(counter, 'counter');
      const started = performance.now();
      await page.reload();
      await page.getByRole('tab', { name: 'Tables' }).waitFor({ state: 'visible' });
      await page.getByRole('tab', { name: 'Tables' }).click({ trial: true });
      times.push(performance.now() - started);
      await page.context().close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(RUNS / 2)]!;
    console.log(`counter page, navigation to interactive: ${times[0]!.toFixed(0)} ms best, ${median.toFixed(0)} ms median (target ${INTERACTIVE_TARGET_MS} ms)`);
    if (median > INTERACTIVE_TARGET_MS) process.exitCode = 1;
  } finally {
    await world.close();
  }
}
