// When start-up fails (a restore that could not be swapped in, a store that does not open):
// a page that says what happened and where the log is, instead of a blank window, and the
// restart that tries again.
import { z } from 'zod';
import { handler } from '../rpc';

export const STARTUP_FAILED_TITLE = 'Korvo could not start';

export interface StartupFailure {
  readonly message: string;
  /** the log file, or null when the log could only be kept in memory */
  readonly logFile: string | null;
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

export function startupFailurePage(failure: StartupFailure): string {
  const where = failure.logFile === null ? 'The log could not be written to a file this time.' : `Details are in the log: ${failure.logFile}`;
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${STARTUP_FAILED_TITLE}</title>
<style>body{font-family:"Noto Sans Devanagari",system-ui,sans-serif;margin:2rem;max-width:42rem}pre{background:#fdecea;padding:1rem;white-space:pre-wrap}</style></head>
<body><h1>${STARTUP_FAILED_TITLE}</h1><pre>${escapeHtml(failure.message)}</pre><p>${escapeHtml(where)}</p>
<p><button id="restart">Try again</button></p>
<script>
document.getElementById('restart').addEventListener('click', () => {
  fetch('/rpc/root.restart', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
});
</script></body></html>`;
}

export function startupFailureHandlers(failure: StartupFailure, restart: () => void) {
  return {
    'root.state': handler(z.object({}), async () => ({ screen: 'failed' as const, message: failure.message, logFile: failure.logFile })),
    /** What the failure page shows: the message and where the log is. */
    'startup.failure': handler(z.object({}), async (): Promise<StartupFailure> => failure),
    'root.restart': handler(z.object({}), async () => {
      setImmediate(restart);
      return { restarting: true };
    }),
  };
}
