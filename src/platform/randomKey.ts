// Random keys from the platform's cryptographic source (the web's, which the shell's web view has too).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** `length` URL-safe random characters: 22 carry 132 bits, beyond any chance of two alike. */
export function randomKey(length = 22): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(length));
  // 64 characters: six bits of each byte, no bias.
  return Array.from(bytes, (b) => ALPHABET[b & 63]).join('');
}
