// The demo schools. Course pictures and provider logos are drawn from this list, and the demo server serves it.
import type { School } from '../../server/demo/content.ts';
import { colourFor } from '../../server/palette.ts';

/**
 * Turns a compact table of rows into the school records that other code imports. A school's number
 * is its position in the table, and its picture and logo paths are built from that number, so the
 * order of the rows is part of the data. The colour isn't stored in the record but worked out from
 * the English name when asked for.
 */
export type { School };

// English name, Chinese name, crest initials, world area.
const ROWS: [string, string, string, string][] = [
  ['Holbrook Academy', '霍尔布鲁克中学', 'HA', '美国'],
  ['Whitmore Preparatory School', '惠特莫尔预科学校', 'WP', '美国'],
  ['Cedar Ridge High School', '雪松岭高中', 'CR', '美国'],
  ['Lakeshore State University', '湖岸州立大学', 'LS', '美国'],
  ['Brantley Institute of Technology', '布兰特利理工学院', 'BIT', '美国'],
  ['Marlow College', '马洛学院', 'MC', '美国'],
  ['Ashford Graduate School', '阿什福德研究生院', 'AG', '美国'],
  ['Pinecrest University', '松冠大学', 'PU', '美国'],
  ['Rheinfeld International School', '莱茵菲尔德国际学校', 'RI', '欧洲'],
  ['Université de Valmont', '瓦尔蒙大学', 'UV', '欧洲'],
  ['Nordvik University', '诺德维克大学', 'NU', '欧洲'],
  ['Castellan Business School', '卡斯特兰商学院', 'CB', '欧洲'],
  ['Ostrava Lyceum', '奥斯特拉中学', 'OL', '欧洲'],
  ['Liebenau Technical University', '利本瑙工业大学', 'LTU', '欧洲'],
  ['Kaiyo International Academy', '海洋国际学院', 'KI', '亚洲'],
  ['Serangoon Grammar School', '实龙岗文法学校', 'SG', '亚洲'],
  ['Hanbit University', '韩光大学', 'HU', '亚洲'],
  ['Meridian Institute Asia', '子午线亚洲学院', 'MIA', '亚洲'],
  ['Sakura Hill University', '樱丘大学', 'SH', '亚洲'],
  ['Lotus Bay Graduate School', '莲湾研究生院', 'LB', '亚洲'],
  ['Thornbury College', '索恩伯里学院', 'TC', '英国'],
  ["St Aldric's School", '圣奥德里克学校', 'SA', '英国'],
  ['University of Kingsmere', '金斯米尔大学', 'UK', '英国'],
  ['Harrowgate Sixth Form', '哈罗盖特预科', 'HS', '英国'],
  ['Belmoor University', '贝尔穆尔大学', 'BU', '英国'],
  ['Wexley School of Economics', '韦克斯利经济学院', 'WE', '英国'],
  ['Caldwick Institute', '考德威克学院', 'CI', '英国'],
  ['Coral Coast Grammar', '珊瑚海岸文法学校', 'CC', '澳洲'],
  ['University of Southvale', '南谷大学', 'US', '澳洲'],
  ['Wattle Park College', '金合欢公园学院', 'WPC', '澳洲'],
  ['Tasman Graduate Institute', '塔斯曼研究生学院', 'TG', '澳洲'],
  ['Kookaburra Hill School', '笑翠鸟山学校', 'KH', '澳洲'],
  ['Harbourline University', '港湾线大学', 'HL', '澳洲'],
  ['Maple Crest Secondary', '枫冠中学', 'MC', '加拿大'],
  ['University of Northbridge', '北桥大学', 'UN', '加拿大'],
  ['Laurentide College', '劳伦泰德学院', 'LC', '加拿大'],
  ['Fraserview Academy', '弗雷泽景学院', 'FA', '加拿大'],
  ['Glenhaven University', '格伦港大学', 'GU', '加拿大'],
  ['Rideau School of Management', '里多管理学院', 'RM', '加拿大'],
  ['Cape Fynbos University', '开普芬博斯大学', 'CF', '其他'],
  ['Andes Highland School', '安第斯高地学校', 'AH', '其他'],
  ['Auckridge University', '奥克里奇大学', 'AU', '其他'],
  ['Dubai Meridian College', '迪拜子午学院', 'DM', '其他'],
  ['Santa Lucía Institute', '圣露西亚学院', 'SL', '其他'],
];

// The last school has no packaged logo, so its courses show the server's logo picture.
const WITHOUT_LOGO = 44;

/**
 * Pads to two digits, so 7 becomes "07" and 44 stays "44"; a number of 100 or more would simply be
 * longer.
 */
const nn = (n: number): string => String(n).padStart(2, '0');

/**
 * Numbers start at 1, so the first row gets school-01.png. Inserting or moving a row renumbers
 * those after it, which ties them to other picture files and moves the null logo to a different
 * school; a new row at the end leaves existing numbers alone, but the school without a logo is
 * then no longer the last.
 */
export const SCHOOLS: School[] = ROWS.map(([en, zh, initials, region], i) => {
  const n = i + 1;
  return {
    n,
    en,
    zh,
    initials,
    region,
    picture: `img/ad/school-${nn(n)}.png`,
    logo: n === WITHOUT_LOGO ? null : `img/logo/school-${nn(n)}.png`,
  };
});

/**
 * The English name is the key because initials repeat: "MC" stands for both Marlow College and
 * Maple Crest Secondary. Renaming a school can therefore change its colour.
 */
export const schoolColour = (school: School): string => colourFor(school.en);
