import type { MigrationList } from '../db/migrate.ts';
import { frame } from './000-frame.ts';
import { driver } from './100-driver.ts';
import { actionDigest } from './110-action-digest.ts';
import { deliveries } from './200-deliveries.ts';
import { warehouse } from './400-warehouse.ts';
import { containerLoad } from './500-containerload.ts';
import { operator } from './600-operator.ts';
import { positionSamplesOrder } from './610-position-samples-order.ts';
import { reviewDelivery } from './620-review-delivery.ts';
import { receiptHeadsTruck } from './700-receipt-heads-truck.ts';

// Every migration of the schema, by name, one list for both engines. Areas
// own number ranges (000 frame, 100 driver core, 200 deliveries, 300
// receipts, 400 warehouse users and menu, 500 container loading, 600 the
// operator's console) so parallel work never collides. A migration once
// landed is never edited: a change is a new migration. Tables' types are in
// `db/schema.ts`.
export const MIGRATIONS: MigrationList = {
  '000-frame': frame,
  '100-driver': driver,
  '110-action-digest': actionDigest,
  '200-deliveries': deliveries,
  '400-warehouse': warehouse,
  '500-containerload': containerLoad,
  '600-operator': operator,
  '610-position-samples-order': positionSamplesOrder,
  '620-review-delivery': reviewDelivery,
  '700-receipt-heads-truck': receiptHeadsTruck,
};
