import { LogController } from 'fastify';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest, FastifyServerOptions } from 'fastify';
import { prettyFactory } from 'pino-pretty';

/**
 * Logged URLs lose their query (verification and reset links carry one-time tokens there) and a
 * self-report link its token.
 */
export function loggableUrl(url: string | undefined): string | undefined {
  if (url === undefined) return undefined;
  const q = url.indexOf('?');
  const path = q === -1 ? url : `${url.slice(0, q)}?…`;
  return path.replace(/^\/r\/[^/?]+/, '/r/…');
}

/** JSON lines for log collectors in production; one readable line per entry on a developer's terminal. */
export type LogFormat = 'json' | 'pretty';

/** One line per request, written when it ends, with method, path, status and time together. */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (this.isLogDisabled(request)) return;
    const line = { req: request, res: reply, responseTime: reply.elapsedTime };
    if (error) reply.log.error({ ...line, err: error }, 'request errored');
    else reply.log.info(line, 'request completed');
  }
}

interface LogEntry {
  req?: { method?: string; url?: string };
  res?: { statusCode?: number };
  responseTime?: number;
  [key: string]: unknown;
}

/** A request reads "GET /catalog/catalog.json 200 3 ms"; any other entry keeps its message. */
export function readableMessage(entry: LogEntry, messageKey: string): string {
  const { req, res, responseTime } = entry;
  if (req && res && typeof responseTime === 'number') {
    return `${req.method} ${req.url} ${res.statusCode} ${Math.round(responseTime)} ms`;
  }
  return String(entry[messageKey] ?? '');
}

/** Formats each JSON line as it is written, in the same call, so that nothing waits in a buffer. */
export function prettyStream(out: NodeJS.WritableStream, colorize: boolean): { write(line: string): void } {
  const pretty = prettyFactory({
    colorize,
    translateTime: 'SYS:HH:MM:ss',
    ignore: 'pid,hostname,reqId,req,res,responseTime',
    singleLine: true,
    messageFormat: (entry, messageKey) => readableMessage(entry as LogEntry, messageKey),
  });
  return {
    write(line) {
      out.write(pretty(line));
    },
  };
}

/**
 * Request logs carry method, path, status and time only: never bodies (clinical documents,
 * passwords), headers (cookies, authorization) or query strings (tokens).
 */
export function loggerOptions(
  level: string,
  stream: NodeJS.WritableStream,
  format: LogFormat = 'json',
): FastifyServerOptions['logger'] {
  const colorize =
    format === 'pretty' && (stream as { isTTY?: boolean }).isTTY === true && !process.env.NO_COLOR;
  return {
    level,
    stream: format === 'pretty' ? prettyStream(stream, colorize) : stream,
    redact: {
      paths: [
        'req.headers.cookie',
        'req.headers.authorization',
        'res.headers["set-cookie"]',
        '*.password',
        '*.newPassword',
        '*.token',
      ],
      censor: '[oculto]',
    },
    serializers: {
      req(request: { method?: string; url?: string; ip?: string }) {
        return { method: request.method, url: loggableUrl(request.url), remoteAddress: request.ip };
      },
      res(reply: { statusCode?: number }) {
        return { statusCode: reply.statusCode };
      },
    },
  };
}

/**
 * better-auth's own fallback prints every refused request (a wrong password, a foreign origin) on
 * the console as an error. Refusals are answers, so they go to our log at info; faults stay errors.
 * Name and message only: the rest of the error can hold request data.
 */
export function authErrorLogger(log: FastifyBaseLogger): (error: unknown) => void {
  return (error) => {
    const { name, message, statusCode } = (error ?? {}) as {
      name?: unknown;
      message?: unknown;
      statusCode?: unknown;
    };
    const text = typeof message === 'string' ? message : '';
    if (typeof statusCode === 'number' && statusCode < 500) {
      log.info({ source: 'better-auth', statusCode }, text);
    } else {
      log.error({ source: 'better-auth', errName: typeof name === 'string' ? name : undefined }, text);
    }
  };
}
