// Wiring of what the driver sees of the queue: the outbox view, the marks,
// the notices after a save and the off-line line of the home and list views.

import { expose } from '../runtime/shared';
import { VIEW_SHOWN } from '../platform/views';
import { fetchUnlessKept } from '../platform/service-worker';
import { S } from './state';
import { onQueueChange, onQueued } from './queue';
import { linkProblem, onSendLog } from './sendlog';
import { whenReady } from './boot';
import { paintCurrent, paintListMarks, paintMarks } from './marks';
import { platform } from '../platform/index';
import { showNotice } from './notice';
import { LINK_TEXTS, clockAt, savedNotice } from './outbox-texts';

export const LINK_LINES = ['divLinkState', 'divLinkStatePickup'];
/** Actions the driver is told about when they are saved. */
const TOLD = new Set([1, 3, 4, 5, 7]);

// The outbox view loads when it is first opened: the page's start stays small.
type OutboxModule = typeof import('./outbox');
let outbox: OutboxModule | null = null;
const loadOutbox = (): Promise<OutboxModule> => import('./outbox').then((m) => (outbox = m));

/** Tap on the pending line: the outbox view. */
export function linkOutbox(): boolean {
  void loadOutbox().then((m) => m.linkOutbox());
  return false;
}

/** "บันทึกเป็นไฟล์" of the outbox view. */
export function ocSaveAside(): boolean {
  void loadOutbox().then((m) => m.ocSaveAside());
  return false;
}

const refreshOutbox = (doc: Document) => {
  if (outbox?.outboxShown()) outbox.renderOutbox(doc);
};

export function paintLink(doc: Document = document): void {
  const p = linkProblem();
  const text = p === null ? '' : p.offline ? LINK_TEXTS.offline(clockAt(p.at)) : LINK_TEXTS.failed(clockAt(p.at));
  for (const id of LINK_LINES) {
    const line = doc.getElementById(id);
    if (!line) continue;
    line.textContent = text;
    line.hidden = text === '';
    line.classList.toggle('link-offline', !!p?.offline);
  }
}

export function installDayScreens(win: Window = window): void {
  expose({ linkOutbox, ocSaveAside }, win);
  const doc = win.document;
  let queued = S.Q1.length;
  onQueueChange((n) => {
    paintMarks(doc);
    refreshOutbox(doc);
    queued = n;
  });
  onQueued((rec) => {
    if (TOLD.has(rec.xtype)) showNotice(savedNotice(rec, queued), doc);
  });
  onSendLog(() => {
    paintLink(doc);
    refreshOutbox(doc);
    paintCurrent(doc);
  });
  doc.addEventListener(VIEW_SHOWN, () => paintCurrent(doc));
  // Rows coming into view get their marks; rows long out of view lose them.
  platform().drawing.onChange(() => paintListMarks(doc));
  // The queue is restored after the screens are installed.
  whenReady(() => {
    paintMarks(doc);
    paintLink(doc);
    // The view must open off line: without the worker's copy, fetched now.
    fetchUnlessKept(loadOutbox);
  }, doc);
}
