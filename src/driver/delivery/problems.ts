// The problem view of a cancelled delivery: the stored `problem2` list, its
// ticks, and the problem save (type 5).

import { platform } from '../../platform/index';
import { showView } from '../../platform/views';
import { K } from '../../runtime/keys';
import { closeAlertV, confirmV } from '../overlay';
import { buildRecord } from '../queue';
import { TEXTS } from './messages';
import { rowOfTap } from '../tap';
import { attr, el, rowsOf } from './rows';
import { closeCurrentDelivery } from './list';
import { putFragment } from '../../runtime/util';

export const PROBLEM_LIST_ID = 'ulProblem';
export const TICKED = 'images/CheckY.png';
export const UNTICKED = 'images/CheckN.png';

/** Opens the problem view with every reason as downloaded. */
export function problem_Click2(): boolean {
  showView('pageProblem', 'slide:down');
  putFragment(PROBLEM_LIST_ID, platform().storage.getItem(K.problem2) ?? '');
  return false;
}

/** A tap on a reason toggles its tick; the row's first image decides. */
export function ocCheck3(a?: unknown, b?: unknown): boolean {
  const row = rowOfTap(a, b, PROBLEM_LIST_ID);
  if (!row) return false;
  const img = row.querySelector('img');
  if (!img) return false;
  const tick = attr(img, 'status') === '0';
  const value = tick ? '1' : '0';
  img.setAttribute('src', tick ? TICKED : UNTICKED);
  img.setAttribute('status', value);
  row.setAttribute('status', value);
  return false;
}

/** The ticked reasons' ids, in list order. */
export function reasonList(): string {
  return rowsOf(el(PROBLEM_LIST_ID))
    .filter((r) => attr(r, 'status') === '1')
    .map((r) => attr(r, 'xid') ?? '')
    .join(',');
}

/** `SaveProblem`. */
export function ocSaveProblem(): boolean {
  confirmV(TEXTS.confirmSave, ocSaveProblem2);
  return false;
}

/** OK of the problem save; no tick at all saves an empty reason list. */
export function ocSaveProblem2(): void {
  ocSaveProblem_off(reasonList());
  closeAlertV();
}

/** The problem save: one type-5 record, the delivery out of the list. */
export function ocSaveProblem_off(reasons: string = ''): void {
  closeCurrentDelivery(buildRecord(5, { xdata: reasons }));
}
