import type {
  AppType,
  BuildSettings,
  CategoryEntry,
  EditionConfig,
  EditionDocuments,
  NativeIdentity,
  PositionEntry,
  RegionEntry,
  ShareScene,
  Wording,
} from './types';

const VERSION = 'v1.5';

const sharedWording: Wording = {
  btn_page3: '预约试听',
  btn_package: '一键试听',
  word_t: '多选试听',
  word_a: '我的试听选择',
  word_b: '哎呀，没课了，快去选课~',
  word_c: '看看大家还在听什么',
};

const degreeWording: Wording = {
  btn_page3: '预约报名',
  btn_package: '一键报名',
  word_t: '多选报名',
  word_a: '我的选择',
  word_b: '哎呀，没课了，快去选课~',
  word_c: '看看大家还在读什么',
};

const TITLES: Record<AppType, string> = {
  1: 'Quillby',
  2: 'Dorvane',
  3: 'Pellamy',
  4: 'Sarnoth',
  5: 'Velmora',
};

/** What each edition publishes, for the about screen's publisher line. */
const PUBLISHER_LINES: Record<AppType, string> = {
  1: '© 2026 Quillby 语言培训 版权所有',
  2: '© 2026 Dorvane 商学教育 版权所有',
  3: '© 2026 Pellamy 青少年教育 版权所有',
  4: '© 2026 Sarnoth 职业培训 版权所有',
  5: '© 2026 Velmora 留学服务 版权所有',
};

/** The native shell's application id and name of each edition: each edition is an app of its own. */
export function nativeIdentity(appType: AppType): NativeIdentity {
  const title = TITLES[appType];
  return { appId: `app.${title.toLowerCase()}.student`, appName: title };
}

function categories(entries: [number, string][]): CategoryEntry[] {
  return entries.map(([n, title]) => ({ id: `${n}EType`, title, active: '' }));
}

const CATEGORIES: Record<AppType, [number, string][]> = {
  1: [
    [1, '成人英语'],
    [2, '少儿英语'],
    [4, '日语'],
    [6, '其他小语种'],
  ],
  2: [
    [1, 'MBA'],
    [2, 'EMBA'],
    [3, 'DBA'],
    [4, '高级培训班'],
  ],
  3: [
    [1, '英语'],
    [2, '学科'],
    [3, '钢琴'],
    [4, '少儿艺术'],
  ],
  4: [
    [1, 'IT互联网'],
    [2, '财务会计'],
    [3, '英语'],
    [4, '建筑工程'],
  ],
  5: [
    [1, '中学'],
    [2, '本科'],
    [3, '研究生'],
  ],
};

const ACTIVE_CITY: RegionEntry[] = [
  { name: '美国', key: 'america' },
  { name: '欧洲', key: 'europe' },
  { name: '亚洲', key: 'asia' },
  { name: '英国', key: 'english' },
  { name: '澳洲', key: 'oceania' },
  { name: '加拿大', key: 'canada' },
  { name: '其他', key: 'others' },
];

const STU_POSITION: PositionEntry[] = [
  '董事长/董事',
  '总裁/总经理',
  '副总/VP',
  '总助/董秘',
  '总监',
  '经理',
  '主管',
  '其他',
].map((n, i) => ({ key: i + 1, n }));

/** Packaged pictures: one set of school pictures; each edition lists as many as its table says. */
const PICTURE_COUNTS: Record<AppType, { ad: number; logo: number; gift: number }> = {
  1: { ad: 22, logo: 18, gift: 4 },
  2: { ad: 26, logo: 26, gift: 4 },
  3: { ad: 30, logo: 21, gift: 6 },
  4: { ad: 38, logo: 32, gift: 4 },
  5: { ad: 44, logo: 43, gift: 4 },
};

const pad2 = (n: number) => String(n).padStart(2, '0');
const range = (n: number) => Array.from({ length: n }, (_, i) => i + 1);

export function pictureLists(appType: AppType) {
  const c = PICTURE_COUNTS[appType];
  return {
    image_local: range(c.ad).map((i) => `img/ad/school-${pad2(i)}.png`),
    org_logo_local: range(c.logo).map((i) => `img/logo/school-${pad2(i)}.png`),
    gift_local: range(c.gift).map((i) => `img/gift/gift-${i}.png`),
  };
}

/** The default texts, ours; an edition whose operator has its own names its files here. */
const DEFAULT_DOCUMENTS = { agreement: 'legal/agreement.json', privacy: 'legal/privacy.json' };
const DOCUMENT_FILES: Partial<Record<AppType, Pick<EditionDocuments, 'agreement' | 'privacy'>>> = {};

/** The documents' files of an edition; the version is the build's to fill in (`builtEditionFrom`). */
export const documentFiles = (appType: AppType): Pick<EditionDocuments, 'agreement' | 'privacy'> =>
  DOCUMENT_FILES[appType] ?? DEFAULT_DOCUMENTS;

/** The version of the pair, from each file's own. */
export const documentsVersion = (agreement: string, privacy: string): string => `${agreement}+${privacy}`;

export function isAppType(n: unknown): n is AppType {
  return n === 1 || n === 2 || n === 3 || n === 4 || n === 5;
}

type Sharer = (scene: ShareScene, config: EditionConfig) => Promise<void>;

const noSharer: Sharer = () => Promise.reject(new Error('share client not installed'));

/**
 * Builds the edition record: shared keys first, then the edition's own (replacing shared ones),
 * then the share operation.
 */
export function buildConfig(
  appType: AppType,
  settings: BuildSettings,
  share: Sharer = noSharer,
): EditionConfig {
  const title = TITLES[appType];
  const degree = appType === 2 || appType === 5;
  const shared = {
    requestUrl: settings.requestUrl,
    word: sharedWording,
    showPosition: false,
    showAttention: false,
    appColor: '#ffa913',
    copy: `${title} ${VERSION}`,
    logo: 'images/logo.png',
    documents: { ...documentFiles(appType), version: '' },
    timeZone: 'Asia/Shanghai',
  };
  const own: Partial<EditionConfig> & Pick<EditionConfig, 'appType' | 'appTitle' | 'course-categogy'> = {
    appType,
    appTitle: title,
    publisher: PUBLISHER_LINES[appType],
    'course-categogy': categories(CATEGORIES[appType]),
    ...pictureLists(appType),
    shareWeChat: {
      title: `${title}，充分比较，智慧选择`,
      description: `我在“${title}”里一键免费试听5+${appType === 2 ? '知名高校课程' : '知名机构课程'}，来和我一起听课吧！`,
      thumb: settings.shareThumb,
      webUrl: settings.shareWebUrl,
    },
  };
  if (degree) own.word = degreeWording;
  if (appType === 2) {
    own.showPosition = true;
    own.stuPosition = STU_POSITION;
  }
  if (appType === 5) {
    own.appColor = '#fff';
    own.activeCity = ACTIVE_CITY;
  }
  return withSharer({ ...shared, ...own } as EditionRecord, share);
}

/** The edition record as data: what the build writes into the app (functions cannot be). */
type EditionRecord = Omit<EditionConfig, 'shareToWeChat'>;

/** What the build writes into the app: the record without its picture lists, which are rebuilt from counts. */
export type BuiltEdition = Omit<EditionRecord, keyof ReturnType<typeof pictureLists>>;

/**
 * What the build writes in for the edition and settings its `VITE_` variables choose; `versionOf` reads a
 * packaged document's version (the build reads the file).
 */
export function builtEditionFrom(
  env: Readonly<Record<string, string | undefined>>,
  versionOf: (file: string) => string,
): BuiltEdition {
  const config = buildConfig(appTypeFrom(env.VITE_APP_TYPE), settingsFrom(env));
  const { image_local: _a, org_logo_local: _l, gift_local: _g, ...rest } = config;
  const { agreement, privacy } = config.documents;
  rest.documents = {
    agreement,
    privacy,
    version: documentsVersion(versionOf(agreement), versionOf(privacy)),
  };
  return rest;
}

/** The app's record from what the build wrote in. */
export function fromBuilt(built: BuiltEdition): EditionConfig {
  return withSharer({ ...built, ...pictureLists(built.appType) });
}

/** The record with its share operation. */
function withSharer(record: EditionRecord, share: Sharer = noSharer): EditionConfig {
  const config = record as EditionConfig;
  config.shareToWeChat = (scene) => share(scene, config);
  return config;
}

/** The edition chosen by `VITE_APP_TYPE` (5 when unset). */
export function appTypeFrom(raw: string | undefined): AppType {
  const n = Number(raw ?? 5);
  if (!isAppType(n)) throw new Error(`VITE_APP_TYPE must be 1..5, got ${raw}`);
  return n;
}

/** The build's settings from its `VITE_` variables. */
export function settingsFrom(env: Readonly<Record<string, string | undefined>>): BuildSettings {
  const timeout = Number(env.VITE_REQUEST_TIMEOUT_MS);
  return {
    requestUrl: env.VITE_REQUEST_URL || '/api/',
    shareThumb: env.VITE_SHARE_THUMB ?? '',
    shareWebUrl: env.VITE_SHARE_WEB_URL ?? '',
    mapKey: env.VITE_MAP_KEY ?? '',
    imAppKey: env.VITE_IM_APP_KEY ?? '',
    requestTimeoutMs: timeout > 0 ? timeout : 30000,
  };
}

/**
 * Why a server base URL cannot be built into the app, or null when it can: it must end in "/" (requests are
 * the base followed by the endpoint), be an http(s) address or a path, and a native build needs an absolute
 * address, since the shell serves the app from its own origin.
 */
export function requestUrlProblem(url: string, native: boolean): string | null {
  if (!url.endsWith('/')) return `must end in "/" (got "${url}")`;
  const absolute = /^[a-z][a-z0-9+.-]*:/i.test(url);
  if (absolute && !/^https?:\/\/[^/]+\//i.test(url))
    return `must be an http(s) address or a path (got "${url}")`;
  if (!absolute && native) return `a native build needs an absolute http(s) address (got "${url}")`;
  if (!absolute && url.startsWith('//')) return `must be an http(s) address or a path (got "${url}")`;
  return null;
}

/** The category number: the integer formed by the leading digits of a category id ("6EType" → 6). */
export function categoryNumber(id: string): number {
  const m = /^\d+/.exec(id);
  return m ? Number(m[0]) : NaN;
}

/** Whether a record's packaged-picture path is one of the edition's list. */
export function isPackaged(list: readonly string[], path: unknown): path is string {
  return typeof path === 'string' && path !== '' && list.includes(path);
}
