/*
 * Builds a demo catalogue in memory from the school list and the demo tables, and writes it to the
 * database when none has been seeded yet. The rows come from counters and remainders, not from
 * chance, so the same input gives the same courses; only the comment times depend on the clock.
 * Seeding, course indexing and the promotion dates follow in that order, since the later steps
 * work on rows that must already exist. A course row carries only its promotion's offset in
 * seconds, which is turned into a date at every start.
 */
import { readFileSync } from 'node:fs';
import type { Data, NewCatalogue } from './data/index.ts';
import {
  CATEGORIES,
  CENTRES,
  COMMENTS,
  consultantOf,
  GIFTS,
  giftPicturePath,
  REGION_TEACHERS,
  SCHOOL_CATEGORIES,
  SECONDARY,
  SHOWCASE,
  TAGS,
  TEACHERS,
  TIPS,
  type DemoPromotion,
  type School,
  type Showcase,
} from './demo/content.ts';
import { zonedDateTime } from './time.ts';

export function loadSchools(): School[] {
  return JSON.parse(readFileSync(new URL('./demo/schools.json', import.meta.url), 'utf8')) as School[];
}

/**
 * Accents are split off by NFD and dropped together with apostrophes before other characters
 * become hyphens, so "St. John's" gives "st-johns" and not "st-john-s".
 */
const slug = (en: string) =>
  en
    .normalize('NFD')
    .replace(/[\u0300-\u036f']/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

/**
 * For type 1 a school in SECONDARY keeps its bare name; other schools get a suffix. Other types
 * always carry their category's label.
 */
function courseName(s: School, type: number): string {
  if (type === 1) return SECONDARY.has(s.n) ? s.zh : `${s.zh}·国际预科`;
  return `${s.zh}·${CATEGORIES[type]}`;
}

function content(s: School, type: number): string {
  const level = CATEGORIES[type];
  return [
    `${s.zh}（${s.en}）位于${s.region === '其他' ? '海外' : s.region}，是当地口碑出众的院校之一。`,
    `本${level}项目由学校国际部与我们的顾问团队共同提供申请服务：`,
    '1. 一对一评估背景，制定选校与时间规划；',
    '2. 文书指导、材料翻译与递交；',
    '3. 面试辅导、签证办理及行前说明会。',
    `预约报名后，顾问将在一个工作日内与你联系。`,
  ].join('\n');
}

function condition(type: number): string | null {
  if (type === 1) return '年龄：13-18周岁\n成绩：在读年级平均分80分以上\n语言：托福Junior 750或同等水平';
  if (type === 2)
    return '学历：高中毕业或在读高三\n成绩：高中平均分80分以上\n语言：雅思6.0 / 托福80（可后补）';
  return null;
}

/** The ordinary courses cycle through these promotions; the showcase list sets its own. */
function ordinaryPromotion(k: number): DemoPromotion {
  // Remainders 0 and 3 fall to the default, without a label. For k = 4 the offset is (2 + 4) days
  // and 4 hours, 532800 seconds; for k = 16 the remainder is 2 and num is 16 % 9 + 1 = 8.
  switch (k % 7) {
    case 1:
      return { type: 2, label: '本月特惠' };
    case 2:
      return { type: 1, num: (k % 9) + 1, label: '限量名额' };
    case 4:
      return { type: 3, offset: (2 + (k % 5)) * 86400 + (k % 12) * 3600, label: '限时报名' };
    case 5:
      return { type: 4, label: '热门' };
    case 6:
      return { type: 0, label: '新课上线' };
    default:
      return { type: 0, label: null };
  }
}

/** Seeds the demo catalogue once; later starts only move the demo promotion ends along with the clock. */
export async function seedDemo(data: Data, now: number, timeZone: string): Promise<void> {
  if (!(await data.catalogue.seeded()))
    await data.tx(async (r) => {
      // Checked again under the lock: another process may be seeding the same database.
      await r.catalogue.lockSeeding();
      // Leaves only this callback: the indexing and the date refresh below still run.
      if (await r.catalogue.seeded()) return;
      const demo = demoCatalogue(now);
      await r.catalogue.insert(demo.catalogue, now);
      await r.points.addGifts(demo.gifts);
    });
  // A database seeded before the search, or courses written without their forms, gets them now.
  await data.tx(async (r) => {
    // The lock is taken anew because this is a separate transaction from the seeding one.
    await r.catalogue.lockSeeding();
    await r.catalogue.indexCourses();
  });
  await refreshPromotionDates(data, now, timeZone);
}

/** Promotion ends relative to now, written as the editions' clocks show them (phones read them as local time). */
export async function refreshPromotionDates(data: Data, now: number, timeZone: string): Promise<void> {
  const rows = await data.catalogue.promotionOffsets();
  await data.tx(async (r) => {
    // An offset of null counts as 0, which puts the end at now. Offsets are seconds and now is
    // milliseconds, hence the factor 1000.
    for (const c of rows)
      await r.catalogue.setPromotionDate(
        c.id,
        zonedDateTime(now + (c.promotion_offset_s ?? 0) * 1000, timeZone),
      );
  });
}

function demoCatalogue(now: number) {
  const schools = loadSchools();
  const c: NewCatalogue = {
    orgs: [],
    teachers: [],
    centres: [],
    courses: [],
    courseTeachers: [],
    courseCentres: [],
    comments: [],
  };
  for (const s of schools) {
    c.orgs.push({
      id: s.n,
      name: s.zh,
      name_en: s.en,
      initials: s.initials,
      website: s.n === 44 ? '' : `https://www.${slug(s.en)}.example`,
      logo: `/media/logo/${s.n}.svg`,
      logo_local: s.logo ?? '',
    });
  }
  TEACHERS.forEach((t, i) =>
    c.teachers.push({
      id: i + 1,
      chat_id: consultantOf(i + 1),
      name: t.name,
      image: `/media/teacher/${i + 1}.svg`,
      tag: t.tag,
      work_time: t.work_time,
    }),
  );
  CENTRES.forEach((ce, i) =>
    c.centres.push({ id: i + 1, address: ce.address, lat: ce.lat, lng: ce.lng, region_name: ce.region_name }),
  );
  const gifts = GIFTS.map((g, i) => ({
    id: i + 1,
    sort: i + 1,
    name: g.name,
    price: g.price,
    credit: g.credit,
    image: `/media/gift/${i + 1}.svg`,
    image_local: giftPicturePath(g.picture),
    text_color: g.text_color,
    description: g.desc,
  }));

  const showcase = new Map<number, Showcase>(SHOWCASE.map((sc) => [sc.school, sc]));
  // Indexes are taken before filtering, so each still points into CENTRES. A latitude of 0 marks a
  // centre left out of the ordinary courses' choice.
  const realCentres = CENTRES.map((_, i) => i).filter((i) => CENTRES[i].lat !== 0);
  let id = 0;
  // k drives the cycles below and runs on across schools, in step with id. Inserting a school or a
  // category early in the lists therefore changes the ids and demo values of the courses after it.
  let k = 0;
  const sortInRegion = new Map<string, number>();
  for (const s of schools) {
    for (const type of SCHOOL_CATEGORIES[s.n]) {
      id += 1;
      k += 1;
      const showcased = s.region === '美国' && type === 1 ? showcase.get(s.n) : undefined;
      const promo = showcased?.promotion ?? ordinaryPromotion(k);
      const pool = REGION_TEACHERS[s.region];
      // Every third course has one teacher, the others two neighbours in the region's pool,
      // wrapping at its end: k = 5 in a pool of 3 takes positions 2 and 0.
      const teachers =
        showcased?.teachers ??
        (k % 3 === 0 ? [pool[k % pool.length]] : [pool[k % pool.length], pool[(k + 1) % pool.length]]);
      const centres =
        showcased?.centres ??
        Array.from({ length: 1 + (k % 4) }, (_, j) => realCentres[(k + j * 3) % realCentres.length]);
      const key = `${s.region}/${type}`;
      // Showcased courses sort by their place in SHOWCASE, ordinary ones from 100 up. The counter
      // also moves for showcased courses, so after two of them the next ordinary course in that
      // region and type gets 102.
      const sort = showcased ? SHOWCASE.indexOf(showcased) : 100 + (sortInRegion.get(key) ?? 0);
      sortInRegion.set(key, (sortInRegion.get(key) ?? 0) + 1);
      const realCount = centres.filter((ce) => CENTRES[ce].lat !== 0).length;
      const variant = (s.n + type) % 4;
      // The price is a base for the type plus 0 to 39 thousand derived from the school number:
      // school 1 with type 1 gets 268000 + 39000 = 307000.
      c.courses.push({
        id,
        org_id: s.n,
        region: s.region,
        course_type: type,
        sort,
        name: courseName(s, type),
        tips: `${s.en} · ${TIPS[type][variant]}`,
        image: `/media/org/${s.n}.svg`,
        image_local: showcased?.imageLocal ?? s.picture,
        logo_local: showcased?.logoLocal ?? null,
        promotion_type: promo.type,
        promotion_num: promo.num ?? 0,
        promotion_offset_s: promo.type === 3 ? (promo.offset ?? 0) : null,
        promotion: promo.label ?? null,
        price_cur: [0, 268000, 320000, 255000][type] + ((s.n * 7919) % 40) * 1000,
        show_address: realCount > 1 ? 1 : 0,
        tags: TAGS[type][variant],
        content: content(s, type),
        condition: condition(type),
      });
      teachers.forEach((t, i) => c.courseTeachers.push({ course_id: id, teacher_id: t, position: i }));
      // Centres are held as indexes up to here, so 1 is added to match the ids given above;
      // teachers are already ids and go in unchanged.
      centres.forEach((ce, i) => c.courseCentres.push({ course_id: id, centre_id: ce + 1, position: i }));
      const withComments = showcased?.comments ?? k % 4 !== 3;
      if (withComments) {
        // One to three comments, each 3 hours older than the one before: k = 5 gives three, from
        // 36, 39 and 42 hours ago.
        const count = 1 + (k % 3);
        for (let j = 0; j < count; j++) {
          const cm = COMMENTS[(k + j) % COMMENTS.length];
          c.comments.push({
            course_id: id,
            username: cm.username,
            content: cm.content,
            created_at: now - (k * 7 + j * 3 + 1) * 3_600_000,
          });
        }
      }
    }
  }
  return { catalogue: c, gifts };
}
