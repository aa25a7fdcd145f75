/*
 * Builds the request listener that serves the back-end API and the control endpoint on one port. A
 * request passes through fixed gates: origin, preflight, control path, route, method, credential
 * and parameters; the first one that fails sends its own refusal. What gets through is answered by
 * its route, delayed, and sent through the current HTTP fault. The inner handler resolves to the
 * status it sent, which the outer listener turns into one log line.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { Messages, RefusalStatus } from './answers';
import { kindOfPath, padAnswer } from './answer_shapes';
import { apiRoutes, missingParameterRefusal, readParameters } from './api_routes';
import type { BackOffice } from './back_office';
import { hasBasicCredential } from './basic_auth';
import { applyCors, isOriginAllowed, originOf, type OriginRule } from './cors';
import { handleControl, type FaultControl } from './control_api';
import { sendApiAnswer, sendJson } from './http_reply';
import type { Lifetime } from './lifetime';
import { maskRequestTarget, type RequestLog } from './request_log';

export interface HttpApiOptions {
  readonly office: BackOffice;
  readonly log: RequestLog;
  readonly control: FaultControl;
  readonly basicCredential: string;
  readonly allowedOrigins: readonly OriginRule[];
  readonly replyDelayMs: number;
  readonly lifetime: Lifetime;
}

const CONTROL_PREFIX = '/_emulator/';

/** The request listener of the HTTP port: the back-end API and the control endpoint. */
export function createHttpApi(
  options: HttpApiOptions,
): (request: IncomingMessage, response: ServerResponse) => void {
  const routes = apiRoutes(options.office);

  async function handle(request: IncomingMessage, response: ServerResponse, url: URL): Promise<number> {
    const origin = originOf(request);
    if (origin !== null && !isOriginAllowed(origin, options.allowedOrigins)) {
      // The answer depends on the Origin header, so a cache must not reuse it for another origin.
      response.setHeader('Vary', 'Origin');
      sendJson(response, 403, { idStatus: 403, descStatus: 'Origem não permitida' });
      return 403;
    }
    // Has to come before anything is sent, because the preflight reply and the refusals below rely
    // on the headers set here.
    applyCors(response, origin);
    // Browsers send preflights without Authorization, so this reply has to precede the credential
    // check.
    if (request.method === 'OPTIONS') {
      response.writeHead(204, { 'Content-Length': 0 });
      response.end();
      return 204;
    }
    // Control requests leave here, before the credential check, the reply delay and the HTTP
    // fault, so a fault can still be switched off while it is active.
    if (url.pathname.startsWith(CONTROL_PREFIX))
      return handleControl(request, response, url.pathname, options.control);

    const route = routes.get(url.pathname);
    if (route === undefined) {
      sendJson(response, 404, { idStatus: 404, descStatus: 'Recurso não encontrado' });
      return 404;
    }
    if (request.method !== 'GET') {
      response.setHeader('Allow', 'GET, OPTIONS');
      // From here on the route is known, and refusals take the shape of its normal answer.
      sendJson(response, 405, route.refusal(405, 'Método não permitido'));
      return 405;
    }
    if (!hasBasicCredential(request.headers.authorization, options.basicCredential)) {
      sendJson(response, 401, route.refusal(RefusalStatus.credential, Messages.credential));
      return 401;
    }
    const parameters = readParameters(route, url.searchParams);
    const answer =
      'missing' in parameters
        ? { status: 400, body: missingParameterRefusal(route, parameters.missing) }
        : {
            status: 200,
            body: padAnswer(
              await route.answer(parameters.values),
              kindOfPath(url.pathname),
              options.control.dialect,
            ),
          };
    // sleep gives false when the emulator is closing. The connection is dropped, and 0 stands in
    // the log for a request that got no status.
    if (!(await options.lifetime.sleep(options.replyDelayMs))) {
      response.destroy();
      return 0;
    }
    // Read after the delay, so a fault changed during the wait already applies to this answer.
    const faults = options.control.faults;
    return sendApiAnswer(
      response,
      { ...answer, failure: route.refusal(RefusalStatus.serverError, Messages.serverError) },
      faults.http,
      faults.delayMs,
      options.lifetime,
      options.control.dialect,
    );
  }

  return (request, response) => {
    const started = performance.now();
    const target = request.url ?? '/';
    const method = request.method ?? '?';
    let url: URL;
    try {
      // request.url is normally just a path, and URL needs a base to parse it; the base host is
      // never contacted.
      url = new URL(target, 'http://emulator.invalid');
    } catch {
      sendJson(response, 400, { idStatus: 400, descStatus: 'Requisição inválida' });
      options.log.write('http', `${method.slice(0, 16)} (unreadable target) 400`);
      return;
    }
    handle(request, response, url)
      .catch(() => {
        // Once the headers are out the status can no longer change, so cutting the connection is
        // the only way left to signal failure.
        if (!response.headersSent)
          sendJson(response, 500, { idStatus: 500, descStatus: Messages.serverError });
        else response.destroy();
        return 500;
      })
      .then((status) => {
        // Runs after failures too, since the catch above turns them into 500. The time includes
        // configured delays.
        const ms = Math.round(performance.now() - started);
        const kind = url.pathname.startsWith(CONTROL_PREFIX) ? 'control' : 'http';
        options.log.write(kind, `${method.slice(0, 16)} ${maskRequestTarget(target)} ${status} ${ms}ms`);
      })
      .catch(() => undefined);
  };
}
