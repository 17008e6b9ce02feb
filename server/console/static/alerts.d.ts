// The types of alerts.js, for its tests.
export const TITLE: string;
export const SOUND_GAP_MS: number;
export function titleFor(unread: number): string;
export function unlockSound(): void;
export function alertMessage(
  m: { user: string; title: string; text: string },
  open: (user: string) => void,
): boolean;
