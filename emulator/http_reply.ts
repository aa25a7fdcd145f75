import type { ServerResponse } from 'node:http';
import type { HttpFault } from './faults';
import type { Lifetime } from './lifetime';

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';

export function sendJson(response: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  response.writeHead(status, {
    'Content-Type': JSON_CONTENT_TYPE,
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
): Promise<number> {
  switch (fault) {
    case 'normal':
      sendJson(response, answer.status, answer.body);
      return answer.status;
    case '500-json':
      sendJson(response, 500, answer.failure);
      return 500;
    case 'empty-body':
      response.writeHead(200, {
        'Content-Type': JSON_CONTENT_TYPE,
        'Content-Length': 0,
        'Cache-Control': 'no-store',
      });
      response.end();
      return 200;
    case 'slow-body': {
      const bytes = Buffer.from(JSON.stringify(answer.body), 'utf8');
      response.writeHead(answer.status, {
        'Content-Type': JSON_CONTENT_TYPE,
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
