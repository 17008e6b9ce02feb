export type AppType = 1 | 2 | 3 | 4 | 5;

/** One course category tab; `active` is the tab's display state ('' unselected, 'active' selected). */
export interface CategoryEntry {
  id: string;
  title: string;
  active: string;
}

export interface Wording {
  btn_page3: string;
  btn_package: string;
  word_t: string;
  word_a: string;
  word_b: string;
  word_c: string;
}

export interface RegionEntry {
  name: string;
  key: string;
}

export interface PositionEntry {
  key: number;
  n: string;
}

interface ShareMessage {
  title: string;
  description: string;
  thumb: string;
  webUrl: string;
}

export type ShareScene = 'SESSION' | 'TIMELINE';

export interface EditionConfig {
  appType: AppType;
  appTitle: string;
  copy: string;
  requestUrl: string;
  'course-categogy': CategoryEntry[];
  word: Wording;
  showPosition: boolean;
  showAttention: boolean;
  stuPosition?: PositionEntry[];
  activeCity?: RegionEntry[];
  appColor: string;
  image_local: string[];
  org_logo_local: string[];
  gift_local: string[];
  shareWeChat: ShareMessage;
  shareToWeChat: (scene: ShareScene) => Promise<void>;
  /** The about screen's publisher line. */
  publisher: string;
  /** The app's logo picture, relative to the app's root; shown with `appTitle` as its text. */
  logo: string;
  /** The service agreement and privacy policy the edition packages, and the version of the pair. */
  documents: EditionDocuments;
  /**
   * The IANA zone in which the edition's server writes its date texts (a promotion's end): they are wall times
   * there, whatever zone the phone is in.
   */
  timeZone: string;
}

/** The two documents a user agrees to: packaged files, relative to the app's root. */
export interface EditionDocuments {
  agreement: string;
  privacy: string;
  /**
   * The pair's version, as the build read it from the two files (`documentsVersion`): a consent given to
   * another version is asked again. Known without reading the files, so a launch never waits for them.
   */
  version: string;
}

/** How the native shell names the edition's app. */
export interface NativeIdentity {
  appId: string;
  appName: string;
}

/** Values that come from the build, never from the code. */
export interface BuildSettings {
  requestUrl: string;
  shareThumb: string;
  shareWebUrl: string;
  mapKey: string;
  imAppKey: string;
  requestTimeoutMs: number;
}
