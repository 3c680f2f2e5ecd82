// What the phone carries of the route table. The app reads a route's method,
// path, parameters, names, body and reply forms; the texts written for people
// (what an addition's absence means to the app, what each reply means) are for
// the back end, the checker and the tests, and stay out of the phone's page
// script. The build gives the app this copy in place of the full table.

import type { Owner, Route } from './routes.ts';

const bare = (owner: Owner): Owner => (owner.by === 'addition' ? { by: 'addition', without: '' } : owner);

/** The route as the phone carries it: every field kept, its texts for people emptied. */
export function phoneRoute(route: Route): Route {
  return { ...route, owner: bare(route.owner), replies: route.replies.map((r) => ({ ...r, means: '' })) };
}

/** The whole table as the phone carries it, in the table's order. */
export function phoneTable<K extends string>(routes: Readonly<Record<K, Route>>): Record<K, Route> {
  return Object.fromEntries(Object.entries<Route>(routes).map(([name, route]) => [name, phoneRoute(route)])) as Record<K, Route>;
}
