// The driver's queued action types: the route each goes to and which record
// member fills each of the route's parameters. The fields are the route's
// parameters in the route's order, so the two cannot drift apart: a member
// map that misses or adds a parameter does not compile. A form body writes
// every pair led by BODY_PREFIX; the photo goes as multipart with the file in
// part FILE_PART. Only the whole reply ACCEPTED takes a record off the queue.

import { ROUTES, type RouteName } from './routes.ts';
import { appParams, wireName, type QueryParam } from './wire.ts';

export type QueueType = 1 | 3 | 4 | 5 | 6 | 7 | 8 | 9;

/** The members of a queued record that requests carry. */
export type RecordMember = 'xfile' | 'pickuporderid' | 'pickupordercode' | 'companycode' | 'lat' | 'long' | 'xdata' | 'outstatus' | 'xtime';

export interface QueuedAction {
  route: RouteName;
  /** [field, member] in the order the request carries them, each field by the app's name. */
  fields: readonly (readonly [string, RecordMember])[];
}

/** A type's route and the member behind each of its parameters. */
function action<N extends RouteName>(route: N, members: { readonly [K in QueryParam<N>]: RecordMember }): QueuedAction {
  return { route, fields: appParams(route).map((name) => [name, members[name]] as const) };
}

export const QUEUED_ACTIONS: Record<QueueType, QueuedAction> = {
  1: action('photo', { pickid: 'pickuporderid', companycode: 'companycode', latitude: 'lat', longitude: 'long', xtime: 'xtime' }),
  3: action('signature', { imageData: 'xfile', PickID: 'pickuporderid' }),
  4: action('deliveryStatus', { pickid: 'pickuporderid', lat: 'lat', long: 'long', pickcode: 'pickupordercode', outstatus: 'outstatus', xtime: 'xtime' }),
  5: action('deliveryProblems', {
    pickid: 'pickuporderid',
    problem: 'xdata',
    lat: 'lat',
    long: 'long',
    pickcode: 'pickupordercode',
    outstatus: 'outstatus',
    xtime: 'xtime',
  }),
  6: action('loadingConfirm', { pickid: 'pickuporderid', companycode: 'companycode' }),
  7: action('customerReturn', { pickid: 'pickuporderid', lat: 'lat', long: 'long', pickcode: 'pickupordercode', truckid: 'xdata', xtime: 'xtime' }),
  8: action('receiptReceive', { pickid: 'pickuporderid', pickcode: 'pickupordercode', companycode: 'companycode', userid: 'xdata' }),
  9: action('receiptCancel', { pickid: 'pickuporderid', pickcode: 'pickupordercode', companycode: 'companycode', userid: 'xdata' }),
};

export const QUEUE_TYPES = Object.keys(QUEUED_ACTIONS).map(Number) as QueueType[];

/**
 * A photo record whose file is gone on the phone goes instead, as a form, to
 * this route: the photo's fields, then the file's name in `fileNameField`.
 */
export const PHOTO_GONE = { route: 'photoGone', xtype: 1, fileNameField: 'file' } as const satisfies {
  route: RouteName;
  xtype: QueueType;
  fileNameField: QueryParam<'photoGone'>;
};

/** The route a queued type goes to. */
export const queuedRoute = (xtype: QueueType) => ROUTES[QUEUED_ACTIONS[xtype].route];

/** Routes that take queued records, with the type each carries. */
export const QUEUED_ROUTES: readonly { route: RouteName; xtype: QueueType }[] = [
  ...QUEUE_TYPES.map((xtype) => ({ route: QUEUED_ACTIONS[xtype].route, xtype })),
  { route: PHOTO_GONE.route, xtype: PHOTO_GONE.xtype },
];


/**
 * The name under which a kept action's record (its form as received, by the
 * wire's names) holds a member of its type's queued record; undefined when
 * the type carries no such member. Whoever reads a kept record reads it by
 * this, so its members follow the routes' parameters as the queue's do.
 */
export function keptField(xtype: number, member: RecordMember): string | undefined {
  const queued: QueuedAction | undefined = QUEUED_ACTIONS[xtype as QueueType];
  const own = queued?.fields.find(([, m]) => m === member)?.[0];
  return own === undefined ? undefined : wireName(ROUTES[queued.route], own);
}

/** A kept record's value of a member of its type, as received; undefined when it holds none. */
export function keptValue(xtype: number, record: Readonly<Record<string, unknown>>, member: RecordMember): unknown {
  const field = keptField(xtype, member);
  return field !== undefined && Object.prototype.hasOwnProperty.call(record, field) ? record[field] : undefined;
}

/** The name under which a kept record of a photo whose file was gone holds the file's name on the phone. */
export const PHOTO_GONE_FILE_FIELD: string = wireName(ROUTES[PHOTO_GONE.route], PHOTO_GONE.fileNameField);
