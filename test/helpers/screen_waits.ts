// Set-up of every test file: where a file draws screens in jsdom, the testing library's waits
// (findBy…, waitFor) look again until the screen shows what they wait for, for most of the
// test's own time limit. Their default of one second guesses at the machine's speed: a loaded
// machine that pauses the test process for longer fails them with nothing wrong. The rest of the
// limit is left, so a wait that never ends still fails with what the screen showed.
import { TEST_TIME_LIMIT_MS } from './time_limit.mjs';

if (typeof document !== 'undefined') {
  const { configure } = await import('@testing-library/dom');
  configure({ asyncUtilTimeout: TEST_TIME_LIMIT_MS * 0.75 });
}
