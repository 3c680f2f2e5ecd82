// The back end's log: one short line per request for a person at the console,
// or JSON lines for a log collector (LOG_FORMAT=json). Either way it holds the
// path only: query strings and bodies may carry personal data or passwords.
import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

export type LogFormat = 'text' | 'json';

export const LOG_FORMATS: readonly LogFormat[] = ['text', 'json'];

/** Something pino can write its JSON lines to. */
export interface LogSink {
  write(line: string): void;
}

export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/** Milliseconds with one decimal below 10 ms, whole above: enough to spot a slow request. */
function roundMs(ms: number): number {
  return ms < 10 ? Math.round(ms * 10) / 10 : Math.round(ms);
}

/**
 * Fastify's own lines, made to fit: one line per request when it is answered
 * (none when it arrives), no "route not found" line (the request line says
 * 404, and the default one holds the query string), and no listening line
 * (the start-up banner prints the addresses).
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status: reply.statusCode,
      ms: roundMs(reply.elapsedTime),
    };
    if (error) reply.log.error({ ...line, err: error }, 'request');
    else reply.log.info(line, 'request');
  }

  override routeNotFound(): void {}

  override headersAlreadySent(_error: Error, request: FastifyRequest, reply: FastifyReply): void {
    reply.log.warn(`reply already sent for ${request.method} ${pathOf(request.url)}`);
  }

  override serverListening(): void {}
}

const LEVELS: Record<number, string> = { 10: 'TRACE', 20: 'DEBUG', 40: 'WARN', 50: 'ERROR', 60: 'FATAL' };

function clock(time: unknown): string {
  const d = typeof time === 'number' ? new Date(time) : new Date();
  return [d.getHours(), d.getMinutes(), d.getSeconds()].map((n) => String(n).padStart(2, '0')).join(':');
}

/** One pino JSON line as a person reads it: `14:02:11 GET /index.html 200 1.4 ms`. */
export function formatLogLine(json: string): string {
  let rec: Record<string, unknown>;
  try {
    rec = JSON.parse(json) as Record<string, unknown>;
  } catch {
    return json.trimEnd();
  }
  const level = LEVELS[rec.level as number];
  const parts = [clock(rec.time)];
  if (level) parts.push(level);
  if (rec.msg === 'request' && typeof rec.method === 'string') {
    parts.push(rec.method, String(rec.path), String(rec.status), `${String(rec.ms)} ms`);
  } else {
    if (typeof rec.msg === 'string' && rec.msg !== '') parts.push(rec.msg);
    const where = rec.url ?? rec.path;
    if (typeof where === 'string') parts.push(where);
  }
  let out = parts.join(' ');
  const err = rec.err as { stack?: unknown; message?: unknown } | undefined;
  if (err) {
    const text = typeof err.stack === 'string' ? err.stack : String(err.message ?? '');
    out += '\n' + text.split('\n').map((l) => `    ${l.trim()}`).join('\n');
  }
  return out;
}

/** A sink that writes each line of pino through formatLogLine to `out`. */
export function textSink(out: { write(text: string): unknown } = process.stdout): LogSink {
  return { write: (line: string) => void out.write(formatLogLine(line) + '\n') };
}
