// How long one test or hook may run: the suite's only clock for a test that hangs.
export const TEST_TIME_LIMIT_MS = 20_000;
