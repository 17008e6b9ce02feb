import type { FastifyInstance, FastifyReply } from 'fastify';
import type { Db } from '../db.ts';
import { refuse } from '../http.ts';
import { avatarSvg, bannerSvg, giftSvg, logoSvg } from '../media.ts';

const sendSvg = (reply: FastifyReply, body: string | null) => {
  if (body === null) return reply.code(404).send(refuse('图片不存在'));
  return reply
    .type('image/svg+xml; charset=utf-8')
    .header('cache-control', 'public, max-age=86400')
    .send(body);
};

/** Pictures generated from the records' names: /media/{org,logo,teacher,gift}/<id>.svg. */
export function mediaRoutes(app: FastifyInstance, db: Db) {
  const org = db.prepare<[number], { name_en: string; name: string; initials: string }>(
    'SELECT name_en, name, initials FROM orgs WHERE id = ?',
  );
  const teacher = db.prepare<[number], { name: string }>('SELECT name FROM teachers WHERE id = ?');
  const gift = db.prepare<[number], { name: string }>('SELECT name FROM gifts WHERE id = ?');

  const pictures: Record<string, (id: number) => string | null> = {
    org: (id) => {
      const o = org.get(id);
      return o ? bannerSvg(o.name_en || o.name, o.initials) : null;
    },
    logo: (id) => {
      const o = org.get(id);
      return o ? logoSvg(o.name_en || o.name, o.initials) : null;
    },
    teacher: (id) => {
      const t = teacher.get(id);
      return t ? avatarSvg(t.name) : null;
    },
    gift: (id) => {
      const g = gift.get(id);
      return g ? giftSvg(g.name) : null;
    },
  };

  app.get<{ Params: { kind: string; file: string } }>('/media/:kind/:file', (req, reply) => {
    const draw = Object.hasOwn(pictures, req.params.kind) ? pictures[req.params.kind] : undefined;
    const m = /^([1-9]\d{0,9})\.svg$/.exec(req.params.file);
    return sendSvg(reply, draw && m ? draw(Number(m[1])) : null);
  });
}
