/** Flags of every headless Chromium the tests and benchmarks start. */
export const CHROMIUM_ARGS: string[];
/** Path of a Chromium for the end-to-end tests, or null. */
export function findChromium(): string | null;
