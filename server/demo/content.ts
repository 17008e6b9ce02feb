// Demo catalogue of the overseas-schools edition: consultants, consultation offices, gifts and comments.
// Offices are at real office-building addresses; the schools and people are fictional.

export interface School {
  n: number;
  en: string;
  zh: string;
  initials: string;
  region: string;
  picture: string;
  logo: string | null;
}

export const REGIONS = ['美国', '欧洲', '亚洲', '英国', '澳洲', '加拿大', '其他'] as const;

export const CATEGORIES: Record<number, string> = { 1: '中学', 2: '本科', 3: '研究生' };

/** Categories each school offers (school n → course types). Every region has all three. */
export const SCHOOL_CATEGORIES: Record<number, number[]> = {
  1: [1],
  2: [1],
  3: [1],
  4: [1, 2, 3],
  5: [1, 2],
  6: [1, 2],
  7: [3],
  8: [1, 2, 3],
  9: [1],
  10: [2, 3],
  11: [2, 3],
  12: [3],
  13: [1],
  14: [2, 3],
  15: [1, 2],
  16: [1],
  17: [2, 3],
  18: [2],
  19: [2, 3],
  20: [3],
  21: [1, 2],
  22: [1],
  23: [2, 3],
  24: [1],
  25: [2, 3],
  26: [2, 3],
  27: [2],
  28: [1],
  29: [2, 3],
  30: [1, 2],
  31: [3],
  32: [1],
  33: [2, 3],
  34: [1],
  35: [2, 3],
  36: [2],
  37: [1],
  38: [2, 3],
  39: [3],
  40: [2, 3],
  41: [1],
  42: [2, 3],
  43: [2],
  44: [1, 2],
};

/** Schools whose first category is their own secondary school rather than a pathway programme. */
export const SECONDARY = new Set([1, 2, 3, 9, 13, 15, 16, 21, 22, 24, 28, 30, 32, 34, 37, 41, 44]);

export interface DemoPromotion {
  type: number;
  num?: number;
  /** Seconds from the server's start to the end of a kind-3 promotion. */
  offset?: number;
  label?: string | null;
}

export interface Showcase {
  school: number;
  promotion: DemoPromotion;
  teachers: number[];
  /** Centres by index into CENTRES; [] means none. */
  centres?: number[];
  imageLocal?: string;
  logoLocal?: string;
  comments?: boolean;
}

const MIN = 60;
const HOUR = 3600;
const DAY = 24 * HOUR;

/**
 * The default landing list (美国, 中学), in display order: one course of each promotion case, with one
 * and two consultants, a course whose only centre is at 0,0, one without centres, and one whose packaged
 * pictures are not in the app so that the server's pictures show.
 */
export const SHOWCASE: Showcase[] = [
  { school: 1, promotion: { type: 1, num: 3, label: '限量名额' }, teachers: [1, 2], centres: [0, 2, 4, 5] },
  {
    school: 2,
    promotion: { type: 1, num: 0, label: '限量名额' },
    teachers: [3],
    centres: [2, 3],
    comments: false,
  },
  { school: 3, promotion: { type: 2, label: '本月特惠' }, teachers: [1, 4], centres: [10] },
  { school: 4, promotion: { type: 3, offset: 8 * MIN, label: '限时报名' }, teachers: [2], centres: [1, 6] },
  { school: 5, promotion: { type: 3, offset: 3 * DAY + 5 * HOUR, label: '限时报名' }, teachers: [3, 4] },
  { school: 6, promotion: { type: 3, offset: -2 * HOUR, label: '限时报名' }, teachers: [4], centres: [] },
  {
    school: 8,
    promotion: { type: 4, label: '名校直通' },
    teachers: [1, 3],
    centres: [7],
    imageLocal: 'img/ad/missing.png',
    logoLocal: 'img/logo/missing.png',
  },
];

export const TEACHERS = [
  { name: '陈雅文', tag: '美高申请顾问 · 8年经验', work_time: '周一至周五 9:00-18:00' },
  { name: '刘思远', tag: '美本留学规划师', work_time: '周一至周六 10:00-19:00' },
  { name: '王嘉怡', tag: '美国名校招生官合作顾问', work_time: '周二至周日 9:30-18:30' },
  { name: '赵明轩', tag: '低龄留学与寄宿家庭顾问', work_time: '周一至周五 9:00-17:30' },
  { name: '孙若彤', tag: '欧洲院校申请顾问', work_time: '周一至周五 9:00-18:00' },
  { name: '周晨曦', tag: '德法荷留学规划师', work_time: '周一至周六 10:00-19:00' },
  { name: '吴佳宁', tag: '日韩新港升学顾问', work_time: '周一至周五 9:30-18:30' },
  { name: '郑子豪', tag: '英国G5及预科顾问', work_time: '周一至周五 9:00-18:00' },
  { name: '冯可欣', tag: '英国硕士一年制专家', work_time: '周二至周日 10:00-19:00' },
  { name: '黄思琪', tag: '澳新留学与移民顾问', work_time: '周一至周五 8:30-17:30' },
  { name: '林浩然', tag: '加拿大高中与本科顾问', work_time: '周一至周六 9:00-18:00' },
  { name: '何雨桐', tag: '小语种国家留学顾问', work_time: '周一至周五 9:00-18:00' },
];

/**
 * Consultants (IM user ids) and the teachers each one answers for (ids, 1-based into TEACHERS). A group is
 * named after the regions its teachers' courses are in (REGION_TEACHERS); they teach every level there.
 */
export const CONSULTANTS = [
  { chatId: 'csl_1', name: '美国留学顾问组', teachers: [1, 2] },
  { chatId: 'csl_2', name: '北美留学顾问组', teachers: [3, 4] },
  { chatId: 'csl_3', name: '欧洲及其他地区顾问组', teachers: [5, 6] },
  { chatId: 'csl_4', name: '亚太及其他地区顾问组', teachers: [7, 12] },
  { chatId: 'csl_5', name: '英国顾问组', teachers: [8, 9] },
  { chatId: 'csl_6', name: '澳加顾问组', teachers: [10, 11] },
];

/** The IM user id of a teacher (1-based). */
export const consultantOf = (teacher: number): string =>
  CONSULTANTS.find((c) => c.teachers.includes(teacher))?.chatId ?? `tch_${teacher}`;

/** Teachers of each region's ordinary courses (ids, 1-based into TEACHERS). */
export const REGION_TEACHERS: Record<string, number[]> = {
  美国: [1, 2, 3, 4],
  欧洲: [5, 6],
  亚洲: [7, 12],
  英国: [8, 9],
  澳洲: [10, 12],
  加拿大: [11, 4],
  其他: [12, 5],
};

export const CENTRES = [
  {
    address: '北京市朝阳区建国路89号华贸写字楼1座1203室',
    lat: 39.9087,
    lng: 116.4779,
    region_name: '朝阳区',
  },
  { address: '北京市海淀区中关村大街27号中关村大厦9层', lat: 39.9837, lng: 116.3162, region_name: '海淀区' },
  {
    address: '上海市静安区南京西路1266号恒隆广场二期2805室',
    lat: 31.2296,
    lng: 121.4523,
    region_name: '静安区',
  },
  {
    address: '上海市浦东新区世纪大道100号环球金融中心39层',
    lat: 31.2348,
    lng: 121.5058,
    region_name: '浦东新区',
  },
  { address: '广州市天河区天河路385号太古汇一座2102室', lat: 23.1336, lng: 113.3316, region_name: '天河区' },
  { address: '深圳市福田区福华三路88号财富大厦15层', lat: 22.5364, lng: 114.0577, region_name: '福田区' },
  {
    address: '深圳市南山区海德三道1186号中洲控股金融中心B座11层',
    lat: 22.5178,
    lng: 113.9445,
    region_name: '南山区',
  },
  {
    address: '成都市锦江区红星路三段1号国际金融中心二号办公楼20层',
    lat: 30.6551,
    lng: 104.0813,
    region_name: '锦江区',
  },
  { address: '杭州市上城区钱江路1366号华润大厦A座16层', lat: 30.2468, lng: 120.2115, region_name: '上城区' },
  { address: '武汉市江汉区建设大道568号新世界国贸大厦I座26层', lat: 30.5868, lng: 114.2671, region_name: '' },
  // The marker for "no centre to show": a course whose only centre is at 0,0.
  { address: '暂未开设线下咨询点，请在线咨询', lat: 0, lng: 0, region_name: '' },
];

/**
 * The packaged gift pictures by what they show, in the order of their files (`img/gift/gift-1.png` …). The
 * picture generator draws each file from its key, and each demo gift names the key of its picture.
 */
export const GIFT_PICTURES = ['mug', 'organiser', 'book', 'headphones', 'umbrella', 'bottle'] as const;
export type GiftPicture = (typeof GIFT_PICTURES)[number];
export const giftPicturePath = (key: GiftPicture) => `img/gift/gift-${GIFT_PICTURES.indexOf(key) + 1}.png`;

export const GIFTS: {
  name: string;
  picture: GiftPicture;
  price: number;
  credit: number;
  text_color: number;
  desc: string;
}[] = [
  {
    name: '品牌保温杯',
    picture: 'mug',
    price: 129,
    credit: 200,
    text_color: 0,
    desc: '316不锈钢内胆，12小时保温。\n容量480ml，杯盖可作茶杯。\n颜色随机发放。',
  },
  {
    name: '无线蓝牙耳机',
    picture: 'headphones',
    price: 399,
    credit: 1200,
    text_color: 0,
    desc: '蓝牙5.3，单次续航6小时。\n配充电仓，总续航24小时。\n支持通话降噪。',
  },
  {
    name: '旅行收纳六件套',
    picture: 'organiser',
    price: 159,
    credit: 450,
    text_color: 0,
    desc: '衣物、鞋子、洗漱、数码分类收纳。\n防泼水面料，可折叠。\n出国行李的好帮手。',
  },
  {
    name: '雅思备考资料礼包',
    picture: 'book',
    price: 268,
    credit: 800,
    text_color: 0,
    desc: '真题精讲四册 + 高频词汇手册。\n附赠口语模考一次（线上）。\n快递包邮到家。',
  },
];

export const COMMENTS = [
  { username: '138****6620', content: '顾问老师很耐心，把申请时间线和材料清单都列得很清楚。' },
  { username: 'Lily妈妈', content: '孩子去年通过这里申请入读，寄宿家庭安排得很好，推荐！' },
  { username: '186****0912', content: '线下咨询了一次，对比了几所学校的课程设置，收获很大。' },
  { username: '小鹿同学', content: '奖学金信息很及时，最后拿到了30%的学费减免。' },
  { username: '139****2318', content: '语言成绩还没出也能先递交申请，省了不少时间。' },
  { username: 'Kevin', content: '宿舍条件和课程强度都和顾问介绍的一致，没有夸大。' },
];

export const TIPS: Record<number, string[]> = {
  1: [
    '寄宿制 · 9-12年级 · 小班授课',
    '国际课程 · 升学指导全程跟进',
    '走读寄宿可选 · 奖学金申请',
    'AP/IB课程 · 名校升学率高',
  ],
  2: [
    '本科直录 · 语言成绩可后补',
    '热门专业：商科 / 计算机 / 传媒',
    '四年制本科 · 带薪实习项目',
    '转学分友好 · 春秋两季入学',
  ],
  3: [
    '一年制硕士 · 春秋两季入学',
    '研究型硕士 · 导师一对一',
    '商科硕士 · 在职可读',
    'STEM专业 · 毕业可申请工签',
  ],
};

export const TAGS: Record<number, string[]> = {
  1: ['寄宿，小班教学，奖学金', '国际课程，升学辅导', '', '艺术特长，体育特长，寄宿'],
  2: ['本科直录，语言后补', '热门专业，带薪实习', '奖学金，转学分', ''],
  3: ['一年制，春秋入学', '研究型，导师制', '', '在职可读，STEM'],
};
