/*
 * Gives the compiler the shape of the database and nothing more: it is all types, so none of it
 * exists at run time and no row is checked against it. Each table has an interface of its columns,
 * and `Database` ties those interfaces to the table names a query uses. Prepared queries are built
 * on a `Kysely` of that type, while migrations run on `Kysely<any>`, so the compiler cannot notice
 * when a migration and these types part: a changed column has to be changed in both. On insert
 * Kysely lets a nullable column be left out, as it does a generated or defaulted one.
 */
import type { ColumnType, Generated } from 'kysely';

// The tables as the migrations leave them, the same on both engines: integers
// come back as numbers (PostgreSQL's bigints are parsed so), texts as strings.
// `Generated` marks a column the database fills when an insert leaves it out
// (a key or a column with a default).

/** A key the database hands out. */
type Id = Generated<number>;
/** A column an insert may leave to its default. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;

export interface MetaTable {
  key: string;
  value: string;
}

export interface SessionsTable {
  token_hash: string;
  kind: 'user' | 'driver';
  /**
   * A number alone does not say whose it is, as both kinds share this column: read it together
   * with `kind`.
   */
  subject_id: number;
  /**
   * Times are strings throughout these tables, never `Date`. Text compares character by character,
   * so sorting by such a column follows time only while its values are all written in one format.
   */
  created_at: string;
  last_seen_at: string;
}

export interface UsersTable {
  id: Id;
  username: string;
  display_name: string;
  password_hash: string;
  /**
   * An insert of just `username`, `display_name` and `password_hash` compiles: the database fills
   * `id` and this column, and a select then gives both without undefined.
   */
  role: Defaulted<'clerk' | 'operator'>;
}

export interface LoginAttemptsTable {
  username: string;
  failed_at: string;
}

export interface UploadsTable {
  name: string;
  sha256: string;
  type: 'jpeg' | 'png';
  bytes: number;
  created_at: string;
  /**
   * SQL's `=` and `<>` never match null, so rows without a space are found only with `is null`.
   */
  space: 'seal' | 'proof' | null;
}

export interface CompaniesTable {
  id: Id;
  code: string;
  name: string;
}

export interface DriversTable {
  id: Id;
  company_id: number;
  name: string;
  user_id: number | null;
}

export interface TrucksTable {
  id: Id;
  company_id: number;
  code: string;
  license: string;
  password_hash: string;
  driver_id: number | null;
  /**
   * A number, not a boolean: better-sqlite3 refuses to bind JavaScript's true and false.
   */
  active: Defaulted<number>;
}

/**
 * An insert must give five columns: `company_id`, `truck_id`, `code`, `xdate` and `cusname`. The
 * others are generated, defaulted or nullable.
 */
export interface DeliveriesTable {
  id: Id;
  company_id: number;
  truck_id: number;
  code: string;
  seq: Defaulted<number>;
  xdate: string;
  cusname: string;
  /**
   * Text here, but a number in `position_samples`. Convert before comparing: as text, "9.5" sorts
   * after "13.7".
   */
  lat: Defaulted<string>;
  long: Defaulted<string>;
  manifesttypeid: Defaulted<number>;
  status: Defaulted<number>;
  recstatus: Defaulted<number>;
  sendstatus: Defaulted<number>;
  camerath: Defaulted<number>;
  spi: Defaulted<string>;
  data1: Defaulted<string>;
  address: Defaulted<string>;
  contact: Defaulted<string>;
  tel: Defaulted<string>;
  cod_satang: Defaulted<number>;
  loaded_at: string | null;
  outstatus: string | null;
  out_xtime: string | null;
  out_lat: string | null;
  out_long: string | null;
  problem_ids: string | null;
  closed_at: string | null;
  returned_at: string | null;
  return_xtime: string | null;
  return_lat: string | null;
  return_long: string | null;
  return_truck_id: number | null;
}

export interface ProblemsTable {
  id: Id;
  company_id: number;
  name: string;
  seq: Defaulted<number>;
  active: Defaulted<number>;
}

export interface ReceiptHeadsTable {
  id: Id;
  company_id: number;
  truck_id: number;
  name: string;
  address: Defaulted<string>;
  seq: Defaulted<number>;
}

export interface ReceiptLinesTable {
  id: Id;
  head_id: number;
  code: string;
  description: Defaulted<string>;
  qty: Defaulted<number>;
  seq: Defaulted<number>;
  status: Defaulted<number>;
  /**
   * The type lets this and `received_by` be null independently, so code that sets or clears one
   * has to see to the other itself; the same goes for the cancelled pair.
   */
  received_at: string | null;
  received_by: number | null;
  cancelled_at: string | null;
  cancelled_by: number | null;
}

export interface PositionSamplesTable {
  id: Id;
  truck_id: number;
  taken_at: string;
  lat: number;
  long: number;
  sample: string;
  received_at: string;
}

export interface ActionsTable {
  /** The action's type, truck and own members, as the phone sent them. */
  key: string;
  /** SHA-256 of `key` in hex: what tells a repeat (unique). */
  digest: string;
  xtype: number;
  truck_id: number;
  outcome: 'applied' | 'review';
  received_at: string;
}

export interface ActionReviewTable {
  id: Id;
  action_key: string;
  xtype: number;
  truck_id: number;
  company_id: number;
  fields: string;
  upload_name: string | null;
  reason: string;
  received_at: string;
  state: Defaulted<'open' | 'applied' | 'dismissed'>;
  path: string | null;
  /** The delivery the action names (its pickid or PickID), when it names one plainly. */
  delivery_id: number | null;
}

export interface DeliveryProofsTable {
  id: Id;
  delivery_id: number;
  kind: 'photo' | 'signature';
  upload_name: string;
  truck_id: number;
  xtime: string | null;
  lat: string | null;
  long: string | null;
  received_at: string;
}

export interface DeliveryProblemsTable {
  delivery_id: number;
  problem_id: number;
}

export interface MenuItemsTable {
  id: Id;
  parent_id: number | null;
  position: Defaulted<number>;
  title: string;
  kind: 'sub' | 'page' | 'soon' | 'notifications' | 'signout';
  page: string | null;
}

export interface UserMenuItemsTable {
  user_id: number;
  item_id: number;
}

export interface BookingsTable {
  id: Id;
  code: string;
  customer: string;
  container: string;
  booked_for: string;
  note: Defaulted<string>;
  /**
   * Any string compiles here, so a misspelt status is not caught, and with no default an insert
   * must give one.
   */
  status: string;
  created_at: string;
}

export interface TransfersTable {
  id: Id;
  code: string;
  item: string;
  quantity: number;
  unit: string;
  from_location: string;
  to_location: string;
  status: string;
  created_at: string;
}

export interface UserNotificationsTable {
  id: Id;
  user_id: number;
  /**
   * The type does not tie a kind to `booking_id` or `transfer_id`: both may be null whatever the
   * kind, and a reader has to allow for that.
   */
  kind: 1 | 2 | 3;
  booking_id: number | null;
  transfer_id: number | null;
  message: string;
  created_at: string;
  announced_at: string | null;
  opened_at: string | null;
}

export interface ClManifestsTable {
  id: Id;
  code: string;
  zcode: string;
  customer: string;
  destination: string;
  load_date: string;
  status: Defaulted<'open' | 'closed'>;
}

export interface ClContainersTable {
  id: Id;
  manifest_id: number;
  container_no: string;
  size: string;
}

/** Codes of locations, pallets and boxes match without regard to case on both engines. */
export interface ClLocationsTable {
  id: Id;
  container_id: number;
  /**
   * Only the database ignores case: in JavaScript "a1" === "A1" is false, so fold both sides
   * before comparing there. SQLite's NOCASE folds ASCII letters only.
   */
  code: string;
  name: string;
  position: number;
}

export interface ClPalletsTable {
  id: Id;
  code: string;
  manifest_id: number;
  location_id: number | null;
  placed_by: number | null;
  placed_at: string | null;
}

export interface ClBoxesTable {
  id: Id;
  barcode: string;
  manifest_id: number;
  product: string;
  pallet_id: number | null;
  loaded_by: number | null;
  loaded_at: string | null;
}

export interface ClSealPhotosTable {
  id: Id;
  manifest_id: number;
  upload_name: string;
  uploaded_by: number;
  uploaded_at: string;
}

/**
 * A new kind of log entry has to be added here before an insert with it compiles.
 */
export type ClLogAction = 'box-load' | 'box-move' | 'box-remove' | 'pallet-place' | 'pallet-move' | 'pallet-remove' | 'seal-add' | 'seal-delete';

export interface ClLogTable {
  id: Id;
  at: string;
  user_id: number;
  manifest_id: number;
  action: ClLogAction;
  item: string;
  from_place: string | null;
  to_place: string | null;
}

export interface ReviewDecisionsTable {
  id: Id;
  review_id: number;
  /**
   * 'still-review' is not among the states of `action_review` (open, applied, dismissed), so a
   * decision cannot be copied into `state` as it is.
   */
  decision: 'applied' | 'still-review' | 'dismissed';
  note: Defaulted<string>;
  user_id: number;
  at: string;
}

/** Every table, by its name: what `Kysely<Database>` checks queries against. */
export interface Database {
  /**
   * The keys are the table names as SQL has them. A table missing here cannot be named in a typed
   * query, which holds for the migrator's own `kysely_migration` too.
   */
  meta: MetaTable;
  sessions: SessionsTable;
  users: UsersTable;
  login_attempts: LoginAttemptsTable;
  uploads: UploadsTable;
  companies: CompaniesTable;
  drivers: DriversTable;
  trucks: TrucksTable;
  deliveries: DeliveriesTable;
  problems: ProblemsTable;
  receipt_heads: ReceiptHeadsTable;
  receipt_lines: ReceiptLinesTable;
  position_samples: PositionSamplesTable;
  actions: ActionsTable;
  action_review: ActionReviewTable;
  delivery_proofs: DeliveryProofsTable;
  delivery_problems: DeliveryProblemsTable;
  menu_items: MenuItemsTable;
  user_menu_items: UserMenuItemsTable;
  bookings: BookingsTable;
  transfers: TransfersTable;
  user_notifications: UserNotificationsTable;
  cl_manifests: ClManifestsTable;
  cl_containers: ClContainersTable;
  cl_locations: ClLocationsTable;
  cl_pallets: ClPalletsTable;
  cl_boxes: ClBoxesTable;
  cl_seal_photos: ClSealPhotosTable;
  cl_log: ClLogTable;
  review_decisions: ReviewDecisionsTable;
}
