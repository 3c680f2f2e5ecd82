import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { MESSAGES, ok, refuse, TEXT_TYPE } from '../replies.ts';
import { endSession, sessionOf } from '../sessions.ts';
import { serve } from '../serve.ts';

// The driver app's sign-out: the session behind the cookie is deleted and the
// cookie cleared, so the token is refused everywhere afterwards. It answers
// "1" also when there is no live driver session (expired, or already signed
// out), since the phone only needs to know that nothing is left to end.
// A warehouse session in the same cookie is not the driver's to end.

export default async function routes(app: FastifyInstance, _ctx: ServerContext): Promise<void> {
  serve(app, 'driverSignOut', async (_form, req, reply) => {
    // The app posts a form like every other driver request; a body of no type is no sign-out.
    if (!req.headers['content-type']) return reply.code(415).type(TEXT_TYPE).send(refuse(MESSAGES.unsupportedType));
    if (await sessionOf(req, 'driver')) await endSession(req, reply);
    return reply.type(TEXT_TYPE).header('cache-control', 'no-store').send(ok());
  });
}
