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
  velmo,
  type LoadShell,
} from './env';
import { HOLDER_REFUSAL_SUFFIX, NO_MANIFEST, SCAN_FAILED, type LoadingKind, type LoadingOp } from './kinds';
import { listedCodes } from './listed';
import { CL } from './state';

/**
 * Tells how a code came in; only scan is treated differently, when an accepted row decides whether
 * to empty the code field.
 */
type Entry = 'key' | 'ok' | 'scan';
type Handler = (...args: never[]) => unknown;

/**
 * Applies after the chooser closes; a scanned holder focuses the code field at once.
 */
const FOCUS_DELAY_MS = 1000;

/**
 * Elements are looked up by id at each use and not kept, so handlers built once go on working when
 * the page's markup is replaced, and a late reply finds nothing to change once the page is gone.
 */
export function loadingOperations(kind: LoadingKind, shell: LoadShell): Record<string, Handler> {
  const { ids, paths, params, messages } = kind;
  const alert = (m: string) => shell.alert(m);
  // After each outcome of an entry the code field has the focus again, so a
  // keyboard-wedge scanner's next code lands in it.
  const focusCode = () => byId(ids.code)?.focus();
  const alertThenFocus = (m: string) => shell.alert(m, undefined, focusCode);

  // The chosen holder is known by its xid attribute, not by the text shown in the field; a missing
  // element or attribute reads as none chosen.
  const holderKey = () => byId(ids.holder)?.getAttribute('xid') ?? '';

  /** A manifest and a holder must be chosen first; otherwise says which is missing. */
  function ready(): boolean {
    if (trimA(CL.MainID) === '') {
      alert(NO_MANIFEST);
      return false;
    }
    if (trimA(holderKey()) === '') {
      alert(messages.noHolder);
      return false;
    }
    return true;
  }

  // Counts the rows present in the list now, so callers must change the list first. A missing list
  // counts as 0.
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

  function putFirst(rowMarkup: string): void {
    const list = byId(ids.list);
    if (!list) return;
    const li = document.createElement('li');
    li.innerHTML = rowMarkup;
    list.insertBefore(li, list.firstChild);
  }

  // Shows the wait text first, then the served rows. Counting waits for the reply, because the
  // rows are not there before it.
  function holderList(key: string): void {
    setContent(ids.list, textWait());
    ajaxA(velmo(paths.holderList, [['manifestid', CL.MainID], [params.holderList, key]]), '', (r) => {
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
    ajaxA(velmo(paths.chooserSearch, [['x', text]]), '', (r) => setContent(ids.chooserList, r.responseText));
  }

  // Empties the code field as well, so text typed for the previous holder is not entered for the
  // new one. The field is looked up again when the timer fires, as the page may have changed by
  // then.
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
          // A scan without text, as after a cancel, ends here before any request.
          const code = trimA(res.text);
          if (code === '') return;
          ajaxA(velmo(paths.holderCheck, [[params.holderCheck, code]]), '', (r) => {
            const f = fields(r.responseText);
            // The holder stays as it was on a refusal; its key and field change only below, after
            // this check.
            if (isScanRefusal(f)) {
              alert((f[1] ?? '') + HOLDER_REFUSAL_SUFFIX);
              return;
            }
            // Field 0 is always the key; the shown field differs by page. For P-7;CODE-7 the box
            // page shows P-7 and the pallet page CODE-7.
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
    putFirst(rowMarkup);
    // A move counts as its own entry, so the field is emptied after it even when the code was
    // first scanned on the page that otherwise keeps the text.
    if (!(entry === 'scan' && kind.scanKeepsCode)) setValue(ids.code, '');
    countLoaded();
    focusCode();
  }

  /** An empty code does nothing and a listed one is refused; otherwise the back end checks it and its reply refuses, asks to move, or brings the row. */
  function enter(text: string, lock: Element | null, entry: Entry): void {
    const code = trimA(text);
    if (code === '') return;
    if (checkRepeat(code)) {
      alertThenFocus(messages.duplicate);
      return;
    }
    // Sends the trimmed code, the same form that was checked against the list above.
    const url = velmo(paths.check, [
      ['manifestid', CL.MainID],
      ['sbarcode', code],
      ['userid', getItem(K.userid)],
      [params.holder, holderKey()],
    ]);
    ajaxA(
      url,
      '',
      (r) => {
        const reply = scanReply(r.responseText);
        if (reply.kind === 'refused') alertThenFocus(reply.message);
        else if (reply.kind === 'confirm')
          shell.confirm(
            reply.question,
            () => {
              // Focus is given back before the move, so an alert raised by the move comes after
              // it.
              focusCode();
              move(code, reply.key);
            },
            focusCode,
          );
        else accepted(reply.html, entry);
      },
      lock,
    );
  }

  // Checks everything again, since the manifest, the holder and the list may have changed while
  // the question was open, and reads the holder's key at this moment. The handler published for
  // the box page takes key then code, the reverse of the order here.
  function move(code: string, key: string): void {
    if (!ready()) return;
    const trimmed = trimA(code);
    if (trimmed === '') return;
    if (checkRepeat(trimmed)) {
      alertThenFocus(messages.duplicateMove);
      return;
    }
    const query: [string, string | null][] = [
      ['manifestid', CL.MainID],
      ['sbarcode', trimmed],
      ['userid', getItem(K.userid)],
      [params.holder, holderKey()],
    ];
    // The key comes from the third field of the question's reply, for example 77, and is sent only
    // where the page's contract asks for it.
    if (kind.moveCarriesKey) query.push(['boxid', key]);
    ajaxA(velmo(paths.move, query), '', (r) => {
      // Only "-99" refuses a move; every other first field brings the row.
      const f = sixBarFields(r.responseText);
      // Read by its own rule and not by scanReply, which would take a first field of 1 as another
      // question.
      if (isScanRefusal(f)) alertThenFocus(f[1] ?? '');
      else accepted(f[1] ?? '', 'move');
    });
  }

  function remainList(text: string): void {
    setContent(ids.remainList, textWait());
    ajaxA(velmo(paths.remainList, [['manifestid', CL.MainID], ['X', text]]), '', (r) =>
      setContent(ids.remainList, r.responseText),
    );
  }

  function countRemain(): void {
    ajaxA(velmo(paths.remainCount, [['manifestid', CL.MainID]]), '', (r) => setContent(ids.remainCount, r.responseText));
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
      // The key is read once and used both for the holder and for its list, so the two cannot
      // differ.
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
      if (keyA(e) !== 13) return;
      // The field itself serves as the lock, so a repeated Enter is held back while the OK button
      // stays usable.
      enter(field?.value ?? '', field ?? null, 'key');
    },
    okCode(control: HTMLElement): void {
      if (!ready()) return;
      enter(valueOf(ids.code), control ?? null, 'ok');
    },
    // The preconditions run before the scanner opens. The typed text is not read: the scan result
    // goes straight into the shared entry path.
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
      // A tap counts only when it comes from a delete mark; elsewhere in the list, row stays null
      // and nothing is sent.
      const mark = deleteMark(e);
      const row = mark ? rowOf(list, e) : null;
      if (!row) return;
      ajaxA(velmo(paths.remove, kind.removeParams(row, CL.MainID)), '', (r) => {
        const f = fields(r.responseText);
        if (isScanRefusal(f)) {
          alert(f[1] ?? '');
          return;
        }
        // The row leaves the page only after the back end has accepted, and the count follows
        // because it reads the remaining rows.
        row.remove();
        countLoaded();
      });
    },
    remainTab(): void {
      countRemain();
      // Emptied before it is read on the next step; the other way round, the list would be
      // searched with the old filter.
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

  // Turns the role names used here into the names each page's markup calls, so okCode becomes
  // OKBoxCode on one page and OKPalletCode on the other.
  const named: Record<string, Handler> = {};
  for (const op of Object.keys(ops) as LoadingOp[]) named[kind.names[op]] = ops[op];
  return named;
}
