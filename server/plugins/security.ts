// The security headers of every answer, built once: the served build's content security policy (its own
// origins and the operator's), no referrer, no framing; and no caching of the API's answers.
import fp from 'fastify-plugin';
import helmet from 'helmet';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { isPolicyOrigin } from '../config.ts';

/** Origins other than its own the served app loads from, by kind. */
interface PolicyOrigins {
  img: string[];
  script: string[];
  connect: string[];
}

const KINDS = ['img', 'script', 'connect'] as const;

/**
 * The origins the build in `dir` loads from (the map's tiles or its service's script), as the build wrote
 * them into its `origins.json`; none for a folder without one.
 */
export function buildOrigins(dir: string): PolicyOrigins {
  const file = join(dir, 'origins.json');
  const none: PolicyOrigins = { img: [], script: [], connect: [] };
  if (!existsSync(file)) return none;
  let read: unknown;
  try {
    read = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new Error(`${file} is not JSON`);
  }
  const record = (read ?? {}) as Record<string, unknown>;
  for (const kind of KINDS) {
    const list = record[kind] ?? [];
    if (!Array.isArray(list) || !list.every((o) => typeof o === 'string' && isPolicyOrigin(o)))
      throw new Error(`${file}: "${kind}" must be a list of origins such as https://tiles.example.com`);
    none[kind] = list as string[];
  }
  return none;
}

/** The content security policy of the served app: nothing inline for scripts, no framing. */
export function cspDirectives(extra: Partial<PolicyOrigins> = {}) {
  const { img = [], script = [], connect = [] } = extra;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", ...script],
    // The toolkit's components write their styles into <style> elements at run time.
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', ...img],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", ...connect],
    workerSrc: ["'self'", 'blob:'],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    // Served over plain HTTP on a local address as well: requests are not rewritten to https.
    upgradeInsecureRequests: null,
  };
}

interface SecurityOptions {
  /** The folder of the served build, whose origins.json names the origins it loads from; null: none. */
  staticRoot: string | null;
  /** The operator's extra origins: map tiles, the chat service's socket. */
  imgOrigins?: string[];
  connectOrigins?: string[];
}

export const securityPlugin = fp<SecurityOptions>(
  async (app, opts) => {
    const built = opts.staticRoot ? buildOrigins(opts.staticRoot) : { img: [], script: [], connect: [] };
    const unique = (...lists: string[][]) => [...new Set(lists.flat())];
    const policyOrigins: PolicyOrigins = {
      img: unique(built.img, opts.imgOrigins ?? []),
      script: built.script,
      connect: unique(built.connect, opts.connectOrigins ?? []),
    };
    // Built once: the Fastify plugin built the headers, the policy's text included, again for every request.
    const securityHeaders = helmet({
      contentSecurityPolicy: { directives: cspDirectives(policyOrigins) },
      // The token travels in URLs: no address leaves in a Referer.
      referrerPolicy: { policy: 'no-referrer' },
      // The older header says the same as frame-ancestors 'none', for browsers that read only it.
      frameguard: { action: 'deny' },
      // Pictures are also shown by the native shell, whose pages have another origin.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    app.addHook('onRequest', (req, reply, done) => securityHeaders(req.raw, reply.raw, () => done()));
    app.addHook('onSend', async (req, reply) => {
      if (req.url.startsWith('/api/') || req.url.startsWith('/dev/'))
        reply.header('cache-control', 'no-store');
    });
  },
  { name: 'security' },
);
