/**
 * Types for the build script, so TypeScript code can import it.
 */
export const RUNTIME_DIR: string;
export const RUNTIME_ENTRY: string;
export function buildRuntime(outRoot?: string): Promise<void>;
