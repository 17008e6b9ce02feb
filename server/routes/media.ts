/*
 * Answers picture requests with SVG text drawn on the spot from a record's name. The route picks a
 * drawing function by kind and takes the id from the file name. The function loads the record and
 * returns the SVG, or null when there is no record. sendSvg turns that null into a 404 refusal and
 * lets a found picture be cached for a day.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { Data } from '../data/index.ts';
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
export const mediaRoutes: FastifyPluginAsyncTypebox<{ data: Data }> = async (app, { data }) => {
  const pictures: Record<string, (id: number) => Promise<string | null>> = {
    org: async (id) => {
      const o = await data.catalogue.org(id);
      return o ? bannerSvg(o.name_en || o.name, o.initials) : null;
    },
    logo: async (id) => {
      const o = await data.catalogue.org(id);
      return o ? logoSvg(o.name_en || o.name, o.initials) : null;
    },
    teacher: async (id) => {
      const name = await data.catalogue.teacherName(id);
      return name === undefined ? null : avatarSvg(name);
    },
    gift: async (id) => {
      const g = await data.points.gift(id);
      return g ? giftSvg(g.name) : null;
    },
  };

  app.get(
    '/media/:kind/:file',
    // The picture itself is SVG text, not JSON: only the refusal has a declared shape.
    {
      schema: {
        params: Type.Object({ kind: Type.String(), file: Type.String() }),
        response: { 404: Type.Object({ res: Type.Literal(0), data: Type.Object({ msg: Type.String() }) }) },
      },
    },
    async (req, reply) => {
      // Without the own-property check a kind such as "constructor" would find a function
      // inherited from Object.prototype and call it.
      const draw = Object.hasOwn(pictures, req.params.kind) ? pictures[req.params.kind] : undefined;
      // "12.svg" gives 12. "0.svg", "012.svg" and "12.png" do not match, so they end in 404
      // without a query.
      const m = /^([1-9]\d{0,9})\.svg$/.exec(req.params.file);
      return sendSvg(reply, draw && m ? await draw(Number(m[1])) : null);
    },
  );
};
