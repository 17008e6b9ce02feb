// The build the end-to-end tests drive: the production build with a short request time limit, so a test of a
// reply that never comes waits a few seconds for the failure path, not the shipped 30 s. Replies the tests
// hold on purpose, for a time (`/dev/hang`, 2 s at most) or until they let them go (`/dev/hold`, about 2 s of
// screen changes), come back well within it.
export const E2E_REQUEST_TIMEOUT_MS = 5000;
export const E2E_BUILD_ENV = { VITE_REQUEST_TIMEOUT_MS: String(E2E_REQUEST_TIMEOUT_MS) };
/** Its own folder: `dist` stays the production build. */
export const E2E_DIST = 'dist-e2e';
