// Wiring of what the driver sees of the queue: the outbox view, the marks,
// the notices after a save and the off-line line of every view.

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
import { LINK_TEXTS, clockAt, savedNotice, shortAt, shortStamp } from './outbox-texts';
import { offlineSince, onOnlineChange, watchOnline } from './online';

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

/** The off-line line of every view: the views' own where they have one, else one under the title. */
function linkLines(doc: Document): HTMLElement[] {
  const lines: HTMLElement[] = [];
  for (const id of LINK_LINES) {
    const line = doc.getElementById(id);
    if (line) lines.push(line);
  }
  for (const view of Array.from(doc.querySelectorAll<HTMLElement>('.view'))) {
    let line = view.querySelector<HTMLElement>('.link-state');
    if (!line) {
      line = doc.createElement('div');
      line.className = 'link-state link-state-view';
      line.setAttribute('role', 'status');
      line.hidden = true;
      const bar = view.querySelector(':scope > .navbar');
      if (bar) bar.after(line);
      else view.prepend(line);
    }
    if (!lines.includes(line)) lines.push(line);
  }
  return lines;
}

export function paintLink(doc: Document = document): void {
  const since = offlineSince();
  const p = linkProblem();
  const now = platform().timers.now();
  const text =
    since !== null
      ? LINK_TEXTS.offline(shortAt(since, now), S.Q1.length, shortStamp(S.Q1[0]?.xtime, now))
      : p !== null && !p.offline
        ? LINK_TEXTS.failed(clockAt(p.at))
        : '';
  for (const line of linkLines(doc)) {
    if (line.textContent !== text) line.textContent = text;
    line.hidden = text === '';
    line.classList.toggle('link-offline', since !== null);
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
    if (offlineSince() !== null) paintLink(doc);
  });
  watchOnline();
  onOnlineChange(() => paintLink(doc));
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
