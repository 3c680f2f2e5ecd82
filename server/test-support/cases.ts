// What the tests know about every route the app serves, as types: its
// well-formed request, which session it needs, its parameters and what a
// wrong value in each gets, and the forms of its answer and its refusal.

import type { LightMyRequestResponse } from 'fastify';
import type { TableChange } from './dbdump.ts';
import type { TestApp } from './app.ts';
import type { Subjects } from './subjects.ts';

export type Res = LightMyRequestResponse;

/**
 * refused: the route's refusal form, nothing changed.
 * read: the route's answer form, nothing changed.
 * review: "1", and the action kept once for review (with its image, if any), nothing else.
 * applied: the route's answer form; only the route's own tables changed.
 * unchanged: the refusal or the answer form (a repeat answered as done), nothing changed.
 */
export type Outcome = 'refused' | 'read' | 'review' | 'applied' | 'unchanged';

export interface Ids {
  own0: number;
  own1: number;
  ownReturn: number;
  otherTruckDelivery: number;
  foreignDelivery: number;
  line: number;
  line2: number;
  otherTruckLine: number;
  foreignLine: number;
  problem: number;
  foreignProblem: number;
  booking1: { id: number; code: string };
  booking2: { id: number; code: string };
  transfer1: { id: number; code: string };
  transfer2: { id: number; code: string };
  m1: number;
  m2: number;
  mClosed: number;
  box: (barcode: string) => number;
  location: (code: string) => number;
  seal: { id: number; name: string };
  closedSeal: number;
  proofName: string;
  /** An action kept for review (a photo whose file was gone on the phone). */
  review: number;
  /** The console forms' token of the operator's session, and of the clerk's. */
  csrf: string;
  otherCsrf: string;
}

export interface Ctx extends Subjects {
  t: TestApp;
  ids: Ids;
}

export type Check = (r: Res) => string | null;
export type Verify = (c: Ctx, r: Res, changes: TableChange[]) => string | null;

export interface Param {
  name: string;
  valid: (c: Ctx) => string;
  /** What a wrong or hostile value gets. */
  bad: Outcome;
  /** What leaving it out gets (default: `bad`). */
  missing?: Outcome;
  /** Values that are as good as the valid one. */
  accepts?: string[];
  /** A path segment rather than a form or query value. */
  inPath?: boolean;
  /** Values refused although the other wrong values are taken (a blank note, say). */
  refuses?: string[];
}

export interface FilePart {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

export interface Variant {
  label: string;
  outcome: Outcome;
  /** Values in place of the well-formed ones; null leaves the parameter out. */
  set?: Record<string, string | null | undefined>;
  /** Pairs sent before / after the route's own. */
  before?: [string, string][];
  after?: [string, string][];
  /** Session cookie in place of the route's own; null sends none. */
  cookie?: string | null;
  /** The file part of a multipart request; null sends none. */
  file?: FilePart | null;
  /** More file parts after it. */
  extraFiles?: FilePart[];
  /** A body of its own, with its content type (none: no content-type header). */
  raw?: { contentType?: string; payload: string | Buffer };
  url?: string;
  /** Multipart fields sent as they stand where the route expects URL-encoded text. */
  unencoded?: string[];
  verify?: Verify;
}

export interface RouteCase {
  method: 'GET' | 'POST';
  path: string;
  /** 'operator': a warehouse session of the operator role. */
  session: 'user' | 'driver' | 'operator' | null;
  body?: 'form' | 'multipart';
  /** Multipart text fields carry URL-encoded values (the seal upload). */
  encodedFields?: boolean;
  params: Param[];
  /** Outcome of the well-formed request. */
  ok: Outcome;
  /** Outcome of a request with none of the parameters (empty or other-typed body). */
  empty?: Outcome;
  refusal: Check;
  success: Check;
  /** Tables an applied request may change ("files:uploads": the uploads folder). */
  writes?: string[];
  /** Tables a refusal may add rows to (failed sign-ins are counted). */
  refusalWrites?: string[];
  file?: (c: Ctx) => FilePart;
  extra?: (c: Ctx) => Variant[];
}
