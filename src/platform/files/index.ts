import { isNativePlatform } from '../detection';

/** A file the app made for the user: a calendar event, say. */
export interface OutFile {
  name: string;
  /** Its media type, e.g. `text/calendar`. */
  type: string;
  text: string;
}

/** Hands a file the app made to the user. Resolves once it has been handed over. */
export interface FilePort {
  hand(file: OutFile): Promise<void>;
}

/**
 * Native: written to the app's cache and given to the system's share sheet, whence the calendar opens it;
 * web: downloaded. Both load on first use.
 */
export function filePort(): FilePort {
  return {
    async hand(file) {
      if (isNativePlatform()) return (await import('./native')).nativeHand(file);
      return (await import('./web')).webHand(file);
    },
  };
}
