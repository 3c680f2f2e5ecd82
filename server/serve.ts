import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { bodyOf, queryOf } from './forms.ts';
import { refusal } from './replies.ts';
import { ROUTES, errorRefusalOf, formOf, type FormOf, type RouteName } from '../contract/index.ts';

// Every route is registered here by its name in the contract: method and path
// come from the table, the handler gets the route's parameters as a typed
// form (a GET's from the query, a form POST's from the body; a multipart
// route reads its parts itself and types them with `formOf`), and refusals
// the error handler writes take the form the contract gives the route.

export type Handler<N extends RouteName> = (form: FormOf<N>, req: FastifyRequest, reply: FastifyReply) => unknown;

/** The form a request brings to route `name`. */
export function requestForm<N extends RouteName>(name: N, req: FastifyRequest): FormOf<N> {
  const route = ROUTES[name];
  const source = route.method === 'GET' ? queryOf(req) : route.body === 'form' ? bodyOf(req) : {};
  return formOf(name, source, (req.params ?? {}) as Record<string, string>);
}

/** Registers `handler` at route `name` of the contract. */
export function serve<N extends RouteName>(app: FastifyInstance, name: N, handler: Handler<N>): void {
  const route = ROUTES[name];
  const refusalForm = errorRefusalOf(route);
  app.route({
    method: route.method,
    url: route.path,
    config: { refuse: (message: string) => refusal(refusalForm, message) },
    handler: (req, reply) => handler(requestForm(name, req), req, reply),
  });
}
