import { readFileSync } from 'node:fs';
import { writeTx, type Db } from './db.ts';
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

const slug = (en: string) =>
  en
    .normalize('NFD')
    .replace(/[\u0300-\u036f']/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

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
export function seedDemo(db: Db, now: number, timeZone: string): void {
  const seeded = db.prepare("SELECT value FROM meta WHERE key = 'demo_seeded'");
  // Checked again under the write lock: another process may be seeding the same file.
  if (!seeded.get())
    writeTx(db, () => {
      if (!seeded.get()) insertDemo(db, now);
    })();
  refreshPromotionDates(db, now, timeZone);
}

/** Promotion ends relative to now, written as the editions' clocks show them (phones read them as local time). */
export function refreshPromotionDates(db: Db, now: number, timeZone: string): void {
  const rows = db
    .prepare<[], { id: number; offset: number }>(
      'SELECT id, promotion_offset_s AS offset FROM courses WHERE promotion_offset_s IS NOT NULL',
    )
    .all();
  const set = db.prepare<[string, number]>('UPDATE courses SET promotion_date = ? WHERE id = ?');
  writeTx(db, () => {
    for (const r of rows) set.run(zonedDateTime(now + r.offset * 1000, timeZone), r.id);
  })();
}

function insertDemo(db: Db, now: number): void {
  const schools = loadSchools();
  const addOrg = db.prepare(
    `INSERT INTO orgs (id, name, name_en, initials, website, logo, logo_local)
     VALUES (@id, @name, @name_en, @initials, @website, @logo, @logo_local)`,
  );
  const addTeacher = db.prepare(
    'INSERT INTO teachers (id, chat_id, name, image, tag, work_time) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const addCentre = db.prepare(
    'INSERT INTO centres (id, address, lat, lng, region_name) VALUES (?, ?, ?, ?, ?)',
  );
  const addCourse = db.prepare(
    `INSERT INTO courses (id, org_id, region, course_type, sort, name, tips, image, image_local, logo_local,
       promotion_type, promotion_num, promotion_offset_s, promotion, price_cur, show_address, tags, content,
       condition)
     VALUES (@id, @org_id, @region, @course_type, @sort, @name, @tips, @image, @image_local, @logo_local,
       @promotion_type, @promotion_num, @promotion_offset_s, @promotion, @price_cur, @show_address, @tags,
       @content, @condition)`,
  );
  const addCourseTeacher = db.prepare(
    'INSERT INTO course_teachers (course_id, teacher_id, position) VALUES (?, ?, ?)',
  );
  const addCourseCentre = db.prepare(
    'INSERT INTO course_centres (course_id, centre_id, position) VALUES (?, ?, ?)',
  );
  const addComment = db.prepare(
    'INSERT INTO comments (course_id, username, content, created_at) VALUES (?, ?, ?, ?)',
  );
  const addGift = db.prepare(
    `INSERT INTO gifts (id, sort, name, price, credit, image, image_local, text_color, description)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );

  for (const s of schools) {
    addOrg.run({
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
    addTeacher.run(i + 1, consultantOf(i + 1), t.name, `/media/teacher/${i + 1}.svg`, t.tag, t.work_time),
  );
  CENTRES.forEach((c, i) => addCentre.run(i + 1, c.address, c.lat, c.lng, c.region_name));
  GIFTS.forEach((g, i) =>
    addGift.run(
      i + 1,
      i + 1,
      g.name,
      g.price,
      g.credit,
      `/media/gift/${i + 1}.svg`,
      giftPicturePath(g.picture),
      g.text_color,
      g.desc,
    ),
  );

  const showcase = new Map<number, Showcase>(SHOWCASE.map((c) => [c.school, c]));
  const realCentres = CENTRES.map((_, i) => i).filter((i) => CENTRES[i].lat !== 0);
  let id = 0;
  let k = 0;
  const sortInRegion = new Map<string, number>();
  for (const s of schools) {
    for (const type of SCHOOL_CATEGORIES[s.n]) {
      id += 1;
      k += 1;
      const showcased = s.region === '美国' && type === 1 ? showcase.get(s.n) : undefined;
      const promo = showcased?.promotion ?? ordinaryPromotion(k);
      const pool = REGION_TEACHERS[s.region];
      const teachers =
        showcased?.teachers ??
        (k % 3 === 0 ? [pool[k % pool.length]] : [pool[k % pool.length], pool[(k + 1) % pool.length]]);
      const centres =
        showcased?.centres ??
        Array.from({ length: 1 + (k % 4) }, (_, j) => realCentres[(k + j * 3) % realCentres.length]);
      const key = `${s.region}/${type}`;
      const sort = showcased ? SHOWCASE.indexOf(showcased) : 100 + (sortInRegion.get(key) ?? 0);
      sortInRegion.set(key, (sortInRegion.get(key) ?? 0) + 1);
      const realCount = centres.filter((c) => CENTRES[c].lat !== 0).length;
      const variant = (s.n + type) % 4;
      addCourse.run({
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
      teachers.forEach((t, i) => addCourseTeacher.run(id, t, i));
      centres.forEach((c, i) => addCourseCentre.run(id, c + 1, i));
      const withComments = showcased?.comments ?? k % 4 !== 3;
      if (withComments) {
        const count = 1 + (k % 3);
        for (let j = 0; j < count; j++) {
          const c = COMMENTS[(k + j) % COMMENTS.length];
          addComment.run(id, c.username, c.content, now - (k * 7 + j * 3 + 1) * 3_600_000);
        }
      }
    }
  }
  db.prepare("INSERT INTO meta (key, value) VALUES ('demo_seeded', ?)").run(String(now));
}
