// The driver's queued action types: the route each goes to and which record
// member fills each field, in order. A form body writes every pair led by
// BODY_PREFIX; the photo goes as multipart with the file in part "file". Only
// the whole reply ACCEPTED takes a record off the queue.

import { ROUTES, type RouteName } from './routes.ts';

export type QueueType = 1 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

/** The members of a queued record that requests carry. */
export type RecordMember = 'xfile' | 'pickuporderid' | 'pickupordercode' | 'companycode' | 'lat' | 'long' | 'xdata' | 'outstatus' | 'xtime';

export interface QueuedAction {
  route: RouteName;
  /** [field, member] in the order the request carries them. */
  fields: readonly (readonly [string, RecordMember])[];
}

export const QUEUED_ACTIONS: Record<QueueType, QueuedAction> = {
  1: { route: 'photo', fields: [['pickid', 'pickuporderid'], ['companycode', 'companycode'], ['latitude', 'lat'], ['longitude', 'long'], ['xtime', 'xtime']] },
  3: { route: 'signature', fields: [['imageData', 'xfile'], ['PickID', 'pickuporderid']] },
  4: { route: 'deliveryStatus', fields: [['pickid', 'pickuporderid'], ['lat', 'lat'], ['long', 'long'], ['pickcode', 'pickupordercode'], ['outstatus', 'outstatus'], ['xtime', 'xtime']] },
  5: {
    route: 'deliveryProblems',
    fields: [['pickid', 'pickuporderid'], ['problem', 'xdata'], ['lat', 'lat'], ['long', 'long'], ['pickcode', 'pickupordercode'], ['outstatus', 'outstatus'], ['xtime', 'xtime']],
  },
  6: { route: 'loadingConfirm', fields: [['pickid', 'pickuporderid'], ['companycode', 'companycode']] },
  7: { route: 'customerReturn', fields: [['pickid', 'pickuporderid'], ['lat', 'lat'], ['long', 'long'], ['pickcode', 'pickupordercode'], ['truckid', 'xdata'], ['xtime', 'xtime']] },
  8: { route: 'receiptReceive', fields: [['pickid', 'pickuporderid'], ['pickcode', 'pickupordercode'], ['companycode', 'companycode'], ['userid', 'xdata']] },
  9: { route: 'receiptCancel', fields: [['pickid', 'pickuporderid'], ['pickcode', 'pickupordercode'], ['companycode', 'companycode'], ['userid', 'xdata']] },
};

export const QUEUE_TYPES = Object.keys(QUEUED_ACTIONS).map(Number) as QueueType[];

/**
 * A photo record whose file is gone on the phone goes instead, as a form, to
 * this route: the photo's fields, then the file's name in `fileNameField`.
 */
export const PHOTO_GONE = { route: 'photoGone', xtype: 1, fileNameField: 'file' } as const satisfies { route: RouteName; xtype: QueueType; fileNameField: string };

/** The route a queued type goes to. */
export const queuedRoute = (xtype: QueueType) => ROUTES[QUEUED_ACTIONS[xtype].route];

/** Routes that take queued records, with the type each carries. */
export const QUEUED_ROUTES: readonly { route: RouteName; xtype: QueueType }[] = [
  ...QUEUE_TYPES.map((xtype) => ({ route: QUEUED_ACTIONS[xtype].route, xtype })),
  { route: PHOTO_GONE.route, xtype: PHOTO_GONE.xtype },
];

