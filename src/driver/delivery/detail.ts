// Opening a delivery: the tapped row becomes the current delivery, its detail
// view is filled (fields, amount to collect, map) and its actions are set by
// `Status`, `manifesttypeid` and `recstatus`.

import { isDisabled, showView } from '../../platform/views';
import { S } from '../state';
import { NO_COD, TEXTS } from './messages';
import { rowOfTap } from '../tap';
import { attr, cellMarkup, el, setDisabled, setField } from './rows';
import { LIST_ID } from './list';
import { settleLists } from '../settle';
import { putFragment } from '../../runtime/util';

export const STATIC_MAP = 'https://maps.googleapis.com/maps/api/staticmap';

/** The map image's address: values as they stand, not encoded. */
export function mapUrl(lat: string, long: string): string {
  return `${STATIC_MAP}?zoom=16&size=400x400&maptype=roadmap&markers=color:red|label:C|${lat},${long}&sensor=false`;
}

export interface RowActions {
  scanOut: boolean;
  recShown: boolean;
  recEnabled: boolean;
}

/** Which actions a row offers. */
export function actionsOf(row: Element): RowActions {
  const loaded = attr(row, 'Status') === '1';
  const returns = loaded && attr(row, 'manifesttypeid') === '2';
  return { scanOut: loaded, recShown: returns, recEnabled: returns && attr(row, 'recstatus') === '0' };
}

function setText(id: string, text: string): void {
  const e = el(id);
  if (e) e.textContent = text;
}

const setMarkup = (id: string, markup: string): void => putFragment(id, markup);

/** The COD line of the detail view; "" for `divCOD2` when there is nothing to collect. */
export function codLine(cod: string): string {
  return TEXTS.codLead + cod + TEXTS.codTail;
}

/** What stands in the map's frame when its picture cannot load. */
function coordinates(doc: Document, lat: string, long: string): HTMLElement {
  const box = doc.createElement('div');
  box.className = 'custMap-coords';
  const lead = doc.createElement('div');
  lead.textContent = TEXTS.mapUnavailable;
  const line = doc.createElement('div');
  line.className = 'custMap-latlong';
  const part = (v: string) => {
    const s = doc.createElement('span');
    s.className = 'nowrap';
    s.textContent = v;
    return s;
  };
  line.append(part(lat), ', ', part(long));
  box.append(lead, line);
  return box;
}

function setMap(row: Element): void {
  const box = el('custMap');
  if (!box) return;
  const lat = attr(row, 'lat');
  box.replaceChildren();
  box.classList.remove('map-offline');
  // Only "0" means no position; a row without `lat` still gets its map.
  if (lat === '0') {
    box.style.display = 'none';
    return;
  }
  const doc = box.ownerDocument;
  const frame = doc.createElement('div');
  frame.className = 'custMap-frame';
  const img = doc.createElement('img');
  img.className = 'custMap-img';
  img.alt = '';
  const long = attr(row, 'long') ?? '';
  // Off line the image cannot load: the frame stays, the broken picture goes,
  // and the delivery's coordinates stand in it as text.
  img.addEventListener(
    'error',
    () => {
      box.classList.add('map-offline');
      frame.appendChild(coordinates(doc, lat ?? '', long));
    },
    { once: true },
  );
  img.setAttribute('src', mapUrl(lat ?? '', long));
  frame.appendChild(img);
  box.append(frame, doc.createElement('br'));
  box.style.display = '';
}

/** Fills the detail view and `PageConfirm`'s summary from a row. */
export function fillDetail(row: Element): void {
  setText('pickupordercode', attr(row, 'xcode') ?? '');
  setText('pickuporderdate', attr(row, 'xdate') ?? '');
  setText('cusname', attr(row, 'cusname') ?? '');
  setMarkup('divspi', cellMarkup(row, 'spi'));
  setMarkup('divDAddress', cellMarkup(row, 'data1') + '<br>' + cellMarkup(row, 'address'));
  setMarkup('divDContact', cellMarkup(row, 'contact'));
  setMarkup('divDTel', TEXTS.tel + cellMarkup(row, 'tel'));
  const cod = cellMarkup(row, 'cod');
  setMarkup('divCOD', codLine(cod));
  setMarkup('divCOD2', cod === NO_COD ? '' : codLine(cod));
  setMap(row);
}

function setActions(row: Element): void {
  const a = actionsOf(row);
  setDisabled(el('btnscanOut'), !a.scanOut);
  const rec = el('btnRECProduct');
  if (rec) {
    rec.style.display = a.recShown ? '' : 'none';
    setDisabled(rec, !a.recEnabled);
  }
}

/** Resets the chosen status and its field (every tap on the delivery list). */
export function resetStatus(): void {
  S.GOutStatus = '';
  setField('txtStatus', TEXTS.chooseStatus);
}

/** A tap on the delivery list opens the tapped row. */
export function ulPickList_Click(a?: unknown, b?: unknown): boolean {
  resetStatus();
  const row = rowOfTap(a, b, LIST_ID);
  if (!row) return false;
  settleLists();
  const summary = row.innerHTML;
  setMarkup('liPickup', summary);
  S.ActiveLI = row;
  S.liPickup = summary;
  S.CPickupID = attr(row, 'xid') ?? '';
  S.CPickupCode = attr(row, 'xcode') ?? '';
  setActions(row);
  fillDetail(row);
  showView('pagePickupDetail', 'overlay:up');
  return false;
}

/** "ข้อมูลการจัดส่ง": the confirmation view, for a loaded delivery only. */
export function scanOut_Click(): boolean {
  if (isDisabled(el('btnscanOut'))) return false;
  showView('PageConfirm', 'slide:left');
  return false;
}
