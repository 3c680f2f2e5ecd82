import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { collectionsPage } from './collections.ts';
import { deliveryPages } from './delivery.ts';
import { deliveriesPage } from './deliveries.ts';
import { fontFiles } from './fonts.ts';
import { consoleKit } from './kit.ts';
import { proofImage } from './proof.ts';
import { reviewPages } from './review.ts';
import { trailPage } from './trail.ts';

// The operator's console on the development back end: deliveries by day,
// truck, status and code with their proof, a printable proof page per
// delivery, the collections and their delivery notes, the review table, and
// each truck's trail; the lists also as CSV. For the operator role only:
// clerks and drivers see none of it. Every stored value is escaped.

export { DELIVERY_PAGE_SIZE } from './deliveries.ts';
export { operatorFormToken } from './forms.ts';
export { OPERATOR_MESSAGES } from './messages.ts';
export { OPERATOR_ROUTES } from './routes.ts';

export default async function consoleRoutes(app: FastifyInstance, ctx: ServerContext): Promise<void> {
  const kit = consoleKit(ctx);
  deliveriesPage(app, kit);
  collectionsPage(app, kit);
  deliveryPages(app, kit);
  proofImage(app, kit);
  reviewPages(app, kit);
  trailPage(app, kit);
  fontFiles(app);
}
