/**
 * Gives TypeScript the type of the limit exported by the JavaScript module.
 */
export const TEST_TIME_LIMIT_MS: number;
