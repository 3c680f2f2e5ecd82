// One loading page's operations: choose a holder (pallet or location), enter
// item codes by Enter, OK or scan, answer the back end's three replies, remove
// rows, and count. Which page it serves is told by a LoadingKind.

import { platform } from '../platform/index';
import { ajaxA } from '../runtime/request';
import { fields, isScanRefusal, scanReply, sixBarFields } from '../runtime/reply';
import { getItem, K } from '../runtime/keys';
import { keyA, trimA } from '../runtime/util';
import {
  byId,
  deleteMark,
  errorText,
  rowOf,
  setContent,
  setValue,
  textWait,
  valueOf,
  velmoAt,
  type LoadShell,
} from './env';
import { HELD_CLASS, HELD_NOTE, HOLDER_REFUSAL_SUFFIX, NO_MANIFEST, SCAN_FAILED, type LoadingKind, type LoadingOp } from './kinds';
import { listedCodes } from './listed';
import { CL } from './state';
import { appParams } from '../../contract/wire.ts';

/**
 * Tells how a code came in; only scan is treated differently, when an accepted row decides whether
 * to empty the code field.
 */
type Entry = 'key' | 'ok' | 'scan';
type Handler = (...args: never[]) => unknown;

const FOCUS_DELAY_MS = 1000;
/** A check still out after this long has its code selected where the clerk sees it. */
export const SENT_SELECT_MS = 250;

export function loadingOperations(kind: LoadingKind, shell: LoadShell): Record<string, Handler> {
  const { ids, routes, params, messages } = kind;
  // What the move sends beyond the check's parameters: the item's key, on a page whose question carries it.
  const [moveKey] = appParams(routes.move).filter((name) => !appParams(routes.check).includes(name));
  const codeField = () => byId<HTMLInputElement>(ids.code);
  const focusCode = () => codeField()?.focus();
  // After a refusal, a failure or a duplicate the code stays in the field,
  // selected: a keyboard-wedge scanner's next code replaces it.
  const selectCode = () => {
    clearSent();
    const f = codeField();
    f?.focus();
    f?.select?.();
  };

  // A code just sent stays in its field, to be replaced by the next code
  // typed rather than joined to it. Selecting it at once would draw a frame
  // of the whole page that the reply then waits behind (on a long list each
  // frame checks every row's visibility), so it is selected when that is
  // needed: at the next key pressed in the field, or when the reply is slow
  // to come. A tap into the field places the caret as the clerk meant.
  let sent: { field: HTMLInputElement; value: string; timer: number } | null = null;
  const onSentKey = () => selectSent();
  const onSentTap = () => clearSent();
  function clearSent(): void {
    if (!sent) return;
    platform().timers.clearTimeout(sent.timer);
    sent.field.removeEventListener('keydown', onSentKey, true);
    sent.field.removeEventListener('pointerdown', onSentTap, true);
    sent.field.removeEventListener('mousedown', onSentTap, true);
    sent = null;
  }
  function selectSent(): void {
    const s = sent;
    clearSent();
    if (s && document.activeElement === s.field && s.field.value === s.value) s.field.select();
  }
  function markSent(field: HTMLInputElement): void {
    clearSent();
    sent = { field, value: field.value, timer: platform().timers.setTimeout(selectSent, SENT_SELECT_MS) };
    field.addEventListener('keydown', onSentKey, true);
    field.addEventListener('pointerdown', onSentTap, true);
    field.addEventListener('mousedown', onSentTap, true);
  }

  // Messages and questions of this page that are open. While one is, the code
  // field keeps the focus (so a scan neither answers it nor is split), and a
  // code entered meanwhile waits in `held` until the last one is answered by a
  // tap; then the held codes are entered in order.
  const open: { text: string; el: HTMLElement | null }[] = [];
  const held: { code: string; entry: Entry; lock: Element | null }[] = [];

  function noteHeld(): void {
    for (const m of open) {
      if (!m.el) continue;
      let line = m.el.querySelector<HTMLElement>('.' + HELD_CLASS);
      if (!line && held.length) {
        line = document.createElement('div');
        line.className = HELD_CLASS;
        line.setAttribute('role', 'status');
        (m.el.querySelector('.modal-inner') ?? m.el).appendChild(line);
      }
      if (!line) continue;
      line.replaceChildren();
      if (!held.length) continue;
      line.append(HELD_NOTE.before + ' (');
      held.forEach((h, i) => {
        // A code never breaks across lines.
        const c = document.createElement('span');
        c.className = 'cl-nowrap';
        c.textContent = h.code;
        line.append(...(i ? [', ', c] : [c]));
      });
      line.append(') ' + HELD_NOTE.after);
    }
  }

  function opened(text: string, el: HTMLElement | void, select: boolean): { text: string; el: HTMLElement | null } {
    const m = { text, el: el ?? null };
    open.push(m);
    noteHeld();
    // The shell gives its button the focus; the field takes it back.
    if (select) selectCode();
    else focusCode();
    return m;
  }

  function closed(m: { text: string; el: HTMLElement | null }): void {
    const i = open.indexOf(m);
    if (i >= 0) open.splice(i, 1);
  }

  /** A message of this page; `select` leaves the field's text selected while it is up. */
  function tell(text: string, select = true): void {
    let m: { text: string; el: HTMLElement | null } | null = null;
    const el = shell.alert(text, undefined, () => {
      if (m) closed(m);
      selectCode();
      settle();
    });
    m = opened(text, el, select);
  }

  // Codes whose move question is up: scanned again meanwhile, they are that question's.
  const asked: string[] = [];

  function ask(question: string, code: string, onOk: () => void): void {
    let m: { text: string; el: HTMLElement | null } | null = null;
    asked.push(code.toUpperCase());
    const done = (run?: () => void) => () => {
      if (m) closed(m);
      asked.splice(asked.indexOf(code.toUpperCase()), 1);
      selectCode();
      run?.();
      settle();
    };
    const el = shell.confirm(question, done(onOk), done());
    m = opened(question, el, true);
  }

  // The code each lock's outstanding check carries: Enter again on the same
  // code sends nothing (one check at a time), but another code is a new scan.
  const checking = new Map<Element, string>();
  const lockBusy = (lock: Element | null) => !!lock && lock.getAttribute('lockajax') === '1';

  /** Whether an entry by the field now waits: a message is up, or the field's check of another code is out. */
  const mustWait = (code: string, lock: Element | null, entry: Entry) =>
    entry === 'key' &&
    (open.length > 0 || (lockBusy(lock) && checking.has(lock!) && checking.get(lock!)!.toUpperCase() !== code.toUpperCase()));

  /** Enters the first held code once nothing is open and its lock is free. */
  function settle(): void {
    if (held.length === 0 || open.length > 0 || lockBusy(held[0].lock)) return;
    const next = held.shift()!;
    noteHeld();
    if (next.entry !== 'scan') setValue(ids.code, next.code);
    if (!ready()) return;
    enter(next.code, next.lock, next.entry);
  }

  const holderKey = () => byId(ids.holder)?.getAttribute('xid') ?? '';

  /** A manifest and a holder must be chosen first; otherwise says which is missing. */
  function ready(): boolean {
    const missing = trimA(CL.MainID) === '' ? NO_MANIFEST : trimA(holderKey()) === '' ? messages.noHolder : '';
    if (missing === '') return true;
    // Shown at every key-up (the shell shows one alert for a repeated text).
    // The field keeps the focus, so the rest of a code typed now stays in it,
    // unselected, and is selected once the message is closed.
    tell(missing, false);
    return false;
  }

  function countLoaded(): void {
    const list = byId(ids.list);
    setContent(ids.loadedCount, String(list ? list.getElementsByTagName('li').length : 0));
  }

  /** Case-blind exact match against the listed codes (as markup, untrimmed). */
  function checkRepeat(code: string): boolean {
    const list = byId(ids.list);
    if (!list) return false;
    return listedCodes(list, kind.codeClass).has(String(code).toUpperCase());
  }

  /** Puts the row first; false when the item was listed already (its old row gave way). */
  function putFirst(rowMarkup: string): boolean {
    const list = byId(ids.list);
    if (!list) return false;
    const li = document.createElement('li');
    li.innerHTML = rowMarkup;
    // An item is listed once: a row of the same code (a check and a move of
    // one item crossing, say) gives way to the new one.
    const code = li.querySelector('.' + kind.codeClass)?.innerHTML.toUpperCase();
    const listed = code !== undefined && checkRepeat(code);
    if (listed) {
      for (const el of Array.from(list.getElementsByClassName(kind.codeClass))) {
        if (el.innerHTML.toUpperCase() !== code) continue;
        const row = el.closest('li');
        if (row && row.parentElement === list) row.remove();
      }
    }
    list.insertBefore(li, list.firstChild);
    return !listed;
  }

  function holderList(key: string): void {
    setContent(ids.list, textWait());
    ajaxA(velmoAt(routes.holderList, { manifestid: CL.MainID, [params.holderList]: key }), '', (r) => {
      setContent(ids.list, r.responseText);
      countLoaded();
    });
  }

  function chosen(value: string, key: string): void {
    const holder = byId(ids.holder) as HTMLInputElement | null;
    if (holder) {
      holder.value = value;
      holder.setAttribute('xid', key);
    }
  }

  function searchChooser(text: string): void {
    setContent(ids.chooserList, textWait());
    ajaxA(velmoAt(routes.chooserSearch, { x: text }), '', (r) => setContent(ids.chooserList, r.responseText));
  }

  function closeChooser(): void {
    setValue(ids.chooserSearch, '');
    shell.popup.close(kind.popup);
    setValue(ids.code, '');
    platform().timers.setTimeout(() => byId(ids.code)?.focus(), FOCUS_DELAY_MS);
  }

  function scanHolder(): void {
    platform()
      .scanner.scan()
      .then(
        (res) => {
          const code = trimA(res.text);
          if (code === '') return;
          ajaxA(velmoAt(routes.holderCheck, { [params.holderCheck]: code }), '', (r) => {
            const f = fields(r.responseText);
            if (isScanRefusal(f)) {
              tell((f[1] ?? '') + HOLDER_REFUSAL_SUFFIX);
              return;
            }
            chosen(f[kind.scannedShows] ?? '', f[0]);
            setValue(ids.code, '');
            byId(ids.code)?.focus();
            holderList(f[0]);
          });
        },
        (err) => platform().dialogs.plainAlert(SCAN_FAILED + errorText(err)),
      );
  }

  function accepted(rowMarkup: string, entry: Entry | 'move'): void {
    // An accepted check brings an item that was on no holder; a move one
    // that was on another: only the first leaves the remaining tab.
    const fresh = putFirst(rowMarkup) && entry !== 'move';
    if (!(entry === 'scan' && kind.scanKeepsCode)) {
      clearSent();
      setValue(ids.code, '');
    }
    countLoaded();
    if (fresh) remainBy(-1);
    if (open.length === 0) focusCode();
    settle();
  }

  /** An empty code does nothing and a listed one is refused; otherwise the back end checks it and its reply refuses, asks to move, or brings the row. */
  function enter(text: string, lock: Element | null, entry: Entry): void {
    const code = trimA(text);
    if (code === '') return;
    if (mustWait(code, lock, entry)) {
      // Entered while a message is up or its check is out: kept for later
      // (once) and told on the open message; selected, so the next replaces it.
      const upper = code.toUpperCase();
      if (!asked.includes(upper) && !held.some((h) => h.code.toUpperCase() === upper)) held.push({ code, entry, lock });
      const f = codeField();
      if (f && entry !== 'scan' && document.activeElement === f) f.select();
      noteHeld();
      return;
    }
    if (checkRepeat(code)) {
      tell(messages.duplicate);
      return;
    }
    const url = velmoAt(routes.check, { manifestid: CL.MainID, sbarcode: code, userid: getItem(K.userid), [params.holder]: holderKey() });
    const ended = () => {
      if (lock && checking.get(lock) === code) checking.delete(lock);
    };
    const wasBusy = lockBusy(lock);
    ajaxA(
      url,
      '',
      (r) => {
        ended();
        const reply = scanReply(r.responseText);
        if (reply.kind === 'refused') tell(reply.message);
        else if (reply.kind === 'confirm') ask(reply.question, code, () => move(code, reply.key));
        else accepted(reply.html, entry);
      },
      lock,
      null,
      // No reply: nothing is said (the connection banner tells), but the code
      // stays selected for the next scan, and what waited goes on.
      () => {
        ended();
        if (open.length === 0) selectCode();
        settle();
      },
    );
    if (lock && !wasBusy) checking.set(lock, code);
    // Sent: a code typed from now on replaces this one rather than joining it.
    const f = codeField();
    if (f && entry !== 'scan' && document.activeElement === f) markSent(f);
  }

  function move(code: string, key: string): void {
    if (!ready()) return;
    const trimmed = trimA(code);
    if (trimmed === '') return;
    if (checkRepeat(trimmed)) {
      tell(messages.duplicateMove);
      return;
    }
    const query: Record<string, string | null> = { manifestid: CL.MainID, sbarcode: trimmed, userid: getItem(K.userid), [params.holder]: holderKey() };
    if (kind.moveCarriesKey && moveKey !== undefined) query[moveKey] = key;
    ajaxA(velmoAt(routes.move, query), '', (r) => {
      // Only "-99" refuses a move; every other first field brings the row.
      const f = sixBarFields(r.responseText);
      if (isScanRefusal(f)) tell(f[1] ?? '');
      else accepted(f[1] ?? '', 'move');
    });
  }

  function remainList(text: string): void {
    setContent(ids.remainList, textWait());
    ajaxA(velmoAt(routes.remainList, { manifestid: CL.MainID, X: text }), '', (r) =>
      setContent(ids.remainList, r.responseText),
    );
  }

  // The remaining count follows each item loaded or taken off at once, so
  // its tab stays true without a request per scan (the tab still asks the
  // back end). A count that is not a number is left as the back end sent it.
  function remainBy(delta: number): void {
    const el = byId(ids.remainCount);
    const text = el?.textContent?.trim() ?? '';
    if (!el || !/^\d+$/.test(text)) return;
    el.textContent = String(Math.max(0, Number(text) + delta));
  }

  // Two counts may be out at once (two taps on the tab): only the latest
  // one's reply is shown, so a late reply never puts an old count back.
  let countsAsked = 0;
  function countRemain(): void {
    const asked = ++countsAsked;
    ajaxA(velmoAt(routes.remainCount, { manifestid: CL.MainID }), '', (r) => {
      if (asked === countsAsked) setContent(ids.remainCount, r.responseText);
    });
  }

  const ops: Record<LoadingOp, Handler> = {
    openChooser(): void {
      shell.popup.open(kind.popup);
      searchChooser(valueOf(ids.chooserSearch));
    },
    keySearchChooser(field: HTMLInputElement, e: KeyboardEvent): void {
      if (keyA(e) === 13) searchChooser(field?.value ?? '');
    },
    searchChooser(): void {
      searchChooser(valueOf(ids.chooserSearch));
    },
    chooserClick(list: HTMLElement, e: Event): boolean {
      const row = rowOf(list, e);
      if (!row) return false;
      const key = row.getAttribute('xid') ?? '';
      chosen(row.getAttribute('xcode') ?? '', key);
      holderList(key);
      closeChooser();
      return false;
    },
    closeChooser,
    clearChooser(): void {
      setValue(ids.chooserSearch, '');
    },
    scanHolder,
    holderList: (key: string) => holderList(String(key ?? '')),
    countLoaded,
    keyCode(field: HTMLInputElement, e: KeyboardEvent): void {
      // The preconditions speak at every key-up, so typing with no holder chosen is told at once.
      if (!ready()) return;
      // Enter while a message is up is a scanner's: never an answer (the
      // field has the focus, not the modal's buttons).
      if (keyA(e) !== 13) return;
      enter(field?.value ?? '', field ?? null, 'key');
    },
    okCode(control: HTMLElement): void {
      if (!ready()) return;
      enter(valueOf(ids.code), control ?? null, 'ok');
    },
    scanCode(control: HTMLElement): void {
      if (!ready()) return;
      platform()
        .scanner.scan()
        .then(
          (res) => enter(res.text, control ?? null, 'scan'),
          (err) => platform().dialogs.plainAlert(SCAN_FAILED + errorText(err)),
        );
    },
    checkRepeat: (code: string) => checkRepeat(code),
    move: kind.moveCarriesKey
      ? (key: string, code: string) => move(String(code ?? ''), String(key ?? ''))
      : (code: string) => move(String(code ?? ''), ''),
    listClick(list: HTMLElement, e: Event): void {
      const mark = deleteMark(e);
      const row = mark ? rowOf(list, e) : null;
      if (!row) return;
      ajaxA(velmoAt(routes.remove, kind.removeParams(row, CL.MainID)), '', (r) => {
        const f = fields(r.responseText);
        if (isScanRefusal(f)) {
          tell(f[1] ?? '');
          return;
        }
        row.remove();
        countLoaded();
        remainBy(1);
      });
    },
    remainTab(): void {
      countRemain();
      setValue(ids.remainSearch, '');
      remainList(valueOf(ids.remainSearch));
    },
    countRemain,
    remainList(): void {
      remainList(valueOf(ids.remainSearch));
    },
    keyRemainList(field: HTMLInputElement, e: KeyboardEvent): void {
      if (keyA(e) === 13) remainList(field?.value ?? '');
    },
  };

  const named: Record<string, Handler> = {};
  for (const op of Object.keys(ops) as LoadingOp[]) named[kind.names[op]] = ops[op];
  return named;
}
