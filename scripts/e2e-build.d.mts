/**
 * Gives TypeScript importers the types of the plain JavaScript build constants.
 */
export const E2E_REQUEST_TIMEOUT_MS: number;
export const E2E_BUILD_ENV: Readonly<Record<string, string>>;
export const E2E_DIST: string;
