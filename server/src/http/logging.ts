import type { FastifyServerOptions } from 'fastify';

// Fields that may carry a secret anywhere in a logged object: passwords, SMS
// codes and session tokens (also as the headers a library logs, such as the
// form parser's options at trace). Error objects keep their own `code` (see `err`).
const SECRET_KEYS = [
  'password',
  'payPassword',
  'payPasswordagain',
  'newPassword',
  'oldPassword',
  'pwd',
  'code',
  'token',
  'idcard',
  'authorization',
  'cookie',
];

// In a URL's query the SMS code travels as `msg` (registration, password
// reset); `msg` stays readable in logged objects, where it is pino's message.
const SECRET_QUERY_KEYS = [...SECRET_KEYS, 'msg'];

const REDACT_PATHS = [
  'req.headers.token',
  'req.headers.authorization',
  'req.headers.cookie',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
];

const SECRET_QUERY = new RegExp(`([?&](?:${SECRET_QUERY_KEYS.join('|')})=)[^&#]*`, 'gi');

export function redactUrl(url: string): string {
  return url.replace(SECRET_QUERY, '$1[Redacted]');
}

interface LoggedRequest {
  method: string;
  url: string;
  ip?: string;
  socket?: { remoteAddress?: string };
}

export function loggerOptions(level: string): NonNullable<Exclude<FastifyServerOptions['logger'], boolean>> {
  return {
    level,
    redact: { paths: REDACT_PATHS, censor: '[Redacted]' },
    serializers: {
      req: (req: LoggedRequest) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip ?? req.socket?.remoteAddress,
      }),
      // pino's standard shape, with the error's code renamed so the redaction
      // of a `code` field (an SMS code) leaves error codes readable.
      err: (err: Error & { code?: unknown; statusCode?: unknown }) => ({
        type: err.name,
        message: err.message,
        stack: err.stack ?? '',
        errorCode: err.code,
        statusCode: err.statusCode,
      }),
    },
  };
}
