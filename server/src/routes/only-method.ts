// A route with side effects answers its one documented method only. Fastify would otherwise add a HEAD
// route to every GET, running the handler (a HEAD postback with a good signature credited); every other
// method is answered 405 with Allow, in the app's reply format, and changes nothing.
import type { FastifyInstance, RouteHandlerMethod, RouteShorthandOptions } from 'fastify';
import { sendFail } from '../reply';

export const METHOD_NOT_ALLOWED = 'Method not allowed';

export function onlyMethod(app: FastifyInstance, method: 'GET' | 'POST', url: string, options: RouteShorthandOptions, handler: RouteHandlerMethod): void {
  app.route({ ...options, method, url, exposeHeadRoute: false, handler });
  app.route({
    method: app.supportedMethods.filter((m) => m !== method),
    url,
    handler: (_req, reply) => sendFail(reply.header('Allow', method), METHOD_NOT_ALLOWED, 405),
  });
}
