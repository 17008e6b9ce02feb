// Every failure in the envelope: a refusal as res 0, a client error with its status and a short text, anything
// else as 503 with its stack in the log only; also what the HTTP parser refuses before a route sees it.
import type { FastifyError, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import { MSG, refuse, Refusal } from '../http.ts';

const CLIENT_ERROR_TEXT: Record<number, string> = {
  400: '请求格式有误',
  404: MSG.notFound,
  408: '请求超时，请重试',
  413: '请求内容过大',
  415: '请求格式不支持',
  429: '请求过于频繁，请稍后再试',
  431: '请求头或地址过长',
};
const clientErrorText = (status: number) => CLIENT_ERROR_TEXT[status] ?? CLIENT_ERROR_TEXT[400]!;

/** An answer written straight to a socket the HTTP layer refused before any route saw it, in the envelope. */
function socketReply(status: number): string {
  const body = JSON.stringify(refuse(clientErrorText(status)));
  return (
    `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  );
}

/** Fastify's own options for what it refuses before the routes: malformed paths and the parser's refusals. */
export const parserRefusals = {
  // Malformed paths (bad escapes) get the same envelope as every other client error.
  frameworkErrors: (_err: FastifyError, _req: unknown, reply: FastifyReply) => {
    reply.code(400).send(refuse(clientErrorText(400)));
  },
  // Refusals of the HTTP parser itself (headers or URL over 16 KiB, timeouts), still in the envelope.
  clientErrorHandler: (err: Error & { code?: string }, socket: Socket) => {
    if (err.code === 'ECONNRESET' || !socket.writable) return socket.destroy();
    const status =
      err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
    socket.end(socketReply(status));
  },
};

export const errorsPlugin = fp(
  async (app) => {
    app.setErrorHandler((err: FastifyError, req, reply) => {
      // The endpoint's own members ride along (the address form's code).
      if (err instanceof Refusal)
        return reply.code(200).send(refuse(err.msg, { ...req.routeOptions.config.refusal, ...err.extra }));
      const status = err.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // The code only: parser messages can quote the body.
        req.log.info({ code: err.code, statusCode: status }, 'client error');
        return reply.code(status).send(refuse(clientErrorText(status)));
      }
      req.log.error({ err }, 'request failed');
      // Not a refusal: the course list would read res 0 as a lost sign-in. The app retries a failed request.
      return reply.code(503).send(refuse(MSG.busy));
    });
    app.setNotFoundHandler((_req, reply) => reply.code(404).send(refuse(MSG.notFound)));
  },
  { name: 'errors' },
);
