// The request log: JSON lines, bodies never written, secrets in the query replaced, long URLs cut.
import type { FastifyRequest } from 'fastify';

/** Longest URL written to the log; the rest is cut. */
export const LOG_URL_MAX = 300;

const SECRET_PARAMS = new Set(['token', 'code', 'pushtoken', 'password', 'secret']);

/** A query parameter name as any parser might read it: decoded (also twice), lower case, brackets dropped. */
function paramBase(rawName: string): string {
  let name = rawName.replace(/\+/g, ' ');
  for (let i = 0; i < 3 && name.includes('%'); i++) {
    try {
      name = decodeURIComponent(name);
    } catch {
      break;
    }
  }
  return name
    .toLowerCase()
    .replace(/\[.*$/s, '')
    .replace(/[^a-z0-9]/g, '');
}

/**
 * The request URL for the log: the value of every parameter carrying a secret (`token` in any spelling:
 * `TOKEN`, `%74oken`, `token[]`, `token%5B%5D`) replaced by ***, the whole cut to LOG_URL_MAX characters.
 */
export function redactUrl(url: string): string {
  const q = url.indexOf('?');
  let out = url;
  if (q >= 0) {
    const params = url
      .slice(q + 1)
      .split('&')
      .map((pair) => {
        const eq = pair.indexOf('=');
        const rawName = eq < 0 ? pair : pair.slice(0, eq);
        return SECRET_PARAMS.has(paramBase(rawName)) ? `${rawName}=***` : pair;
      });
    out = `${url.slice(0, q)}?${params.join('&')}`;
  }
  return out.length > LOG_URL_MAX ? `${out.slice(0, LOG_URL_MAX)}…(${out.length})` : out;
}

/** Fastify's logger options: off, on stdout, or on `stream`. */
export function loggerOptions(on: boolean, stream?: { write(line: string): void }, level = 'info') {
  if (!on && !stream) return false;
  return {
    level,
    ...(stream ? { stream } : {}),
    // Bodies are never logged, secrets leave the query only as ***, and a URL is logged cut short.
    serializers: {
      req: (req: FastifyRequest) => ({ method: req.method, url: redactUrl(req.url), remoteAddress: req.ip }),
    },
  };
}
