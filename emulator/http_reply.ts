import type { ServerResponse } from 'node:http';
import { answerJson } from './answer_shapes';
import { answerBytes, httpContentType, PLAIN_DIALECT, reword, type Dialect } from './dialects';
import type { HttpFault } from './faults';
import type { Lifetime } from './lifetime';

/** A JSON answer as the dialect words and encodes it (control answers keep the plain one). */
export function sendJson(
  response: ServerResponse,
  status: number,
  body: unknown,
  dialect: Dialect = PLAIN_DIALECT,
): void {
  const contentType = httpContentType(dialect);
  const bytes = answerBytes(answerJson(reword(body, dialect, false), dialect), dialect, contentType.latin1);
  response.writeHead(status, {
    'Content-Type': contentType.value,
    'Content-Length': bytes.length,
    'Cache-Control': 'no-store',
  });
  response.end(bytes);
}

/**
 * Sends an API answer through the current HTTP fault: the normal answer, a 500 carrying `failure`
 * (a real answer object, so the app's "any status with a JSON body" path is exercised), an empty
 * 200, or the headers at once and the body after `delayMs`.
 */
export async function sendApiAnswer(
  response: ServerResponse,
  answer: { readonly status: number; readonly body: unknown; readonly failure: unknown },
  fault: HttpFault,
  delayMs: number,
  lifetime: Lifetime,
  dialect: Dialect = PLAIN_DIALECT,
): Promise<number> {
  switch (fault) {
    case 'normal':
      sendJson(response, answer.status, answer.body, dialect);
      return answer.status;
    case '500-json':
      sendJson(response, 500, answer.failure, dialect);
      return 500;
    case 'empty-body':
      response.writeHead(200, {
        'Content-Type': httpContentType(dialect).value,
        'Content-Length': 0,
        'Cache-Control': 'no-store',
      });
      response.end();
      return 200;
    case 'slow-body': {
      const contentType = httpContentType(dialect);
      const bytes = answerBytes(
        answerJson(reword(answer.body, dialect, false), dialect),
        dialect,
        contentType.latin1,
      );
      response.writeHead(answer.status, {
        'Content-Type': contentType.value,
        'Content-Length': bytes.length,
        'Cache-Control': 'no-store',
      });
      response.flushHeaders();
      if (await lifetime.sleep(delayMs)) response.end(bytes);
      else response.destroy();
      return answer.status;
    }
  }
}
