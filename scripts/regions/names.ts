// Short names: the full name without its administrative suffix.

// The 55 minority nationalities, as they appear in the qualifier of autonomous units.
const NATIONALITIES = [
  '蒙古',
  '回',
  '藏',
  '维吾尔',
  '苗',
  '彝',
  '壮',
  '布依',
  '朝鲜',
  '满',
  '侗',
  '瑶',
  '白',
  '土家',
  '哈尼',
  '哈萨克',
  '傣',
  '黎',
  '傈僳',
  '佤',
  '畲',
  '高山',
  '拉祜',
  '水',
  '东乡',
  '纳西',
  '景颇',
  '柯尔克孜',
  '土',
  '达斡尔',
  '仫佬',
  '羌',
  '布朗',
  '撒拉',
  '毛南',
  '仡佬',
  '锡伯',
  '阿昌',
  '普米',
  '塔吉克',
  '怒',
  '乌孜别克',
  '俄罗斯',
  '鄂温克',
  '德昂',
  '保安',
  '裕固',
  '京',
  '塔塔尔',
  '独龙',
  '鄂伦春',
  '赫哲',
  '门巴',
  '珞巴',
  '基诺',
];

// Some official names drop 族 after the nationality ("巴音郭楞蒙古自治州"); only these multi-character names do,
// so a bare one-character name at the end of a stem is never taken for a qualifier.
const BARE = new Set(['蒙古', '哈萨克', '柯尔克孜', '塔吉克', '锡伯', '维吾尔']);

const BY_LENGTH = [...NATIONALITIES].sort((a, b) => b.length - a.length);

/** Removes "自治州/县/区" and the nationalities before it; returns null when the name has no such suffix. */
export function stripAutonomous(fullname: string): string | null {
  const m = /^(.+)自治(州|县|区)$/.exec(fullname);
  if (!m) return null;
  let stem = m[1];
  for (;;) {
    const n = BY_LENGTH.find((e) => stem.endsWith(`${e}族`) || (BARE.has(e) && stem.endsWith(e)));
    if (!n) break;
    const rest = stem.slice(0, stem.length - n.length - (stem.endsWith(`${n}族`) ? 1 : 0));
    if (rest.length < 2) break; // 内蒙古: the nationality is the place name itself
    stem = rest;
  }
  return stem;
}

export function provinceName(fullname: string): string {
  return stripAutonomous(fullname) ?? fullname.replace(/(特别行政区|省|市)$/, '');
}

export function cityName(fullname: string): string {
  return stripAutonomous(fullname) ?? fullname.replace(/(地区|林区|市|盟|县)$/, '');
}

/** Districts of a municipality: suffix dropped, unless a single character would remain. */
export function municipalDistrictName(fullname: string): string {
  const stem = stripAutonomous(fullname) ?? fullname.replace(/(新区|区|县)$/, '');
  return stem.length > 1 ? stem : fullname;
}
