/** The Chromium executable to drive, or null when none is found. */
export function findChromium(): string | null;
export const CHROMIUM_HELP: string;
