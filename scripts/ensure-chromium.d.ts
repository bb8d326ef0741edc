/** Path of a Chromium for the end-to-end tests, or null. */
export function findChromium(): string | null;
