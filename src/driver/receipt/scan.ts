// Receiving a line by scanning its delivery note's code.

import { K } from '../../runtime/keys';
import { platform } from '../../platform/index';
import { alertV } from '../overlay';
import { buildRecord, enqueue } from '../queue';
import { S } from '../state';
import { headBookkeeping, el } from './heads';
import { MSG } from './messages';
import { OPEN, RECEIVED, attr, editStored, firstById, rowsOf, setLineStatus } from './rows';

/** What a scanned code leads to, among the lines of the opened head. */
export type ScanOutcome =
  | { kind: 'notFound' }
  | { kind: 'duplicate' }
  | { kind: 'alreadyReceived'; line: Element }
  | { kind: 'ignored'; line: Element }
  | { kind: 'receive'; line: Element };

export function classifyScan(lines: readonly Element[], code: string): ScanOutcome {
  const hits = lines.filter((l) => attr(l, 'xcode') === code);
  if (hits.length === 0) return { kind: 'notFound' };
  if (hits.length > 1) return { kind: 'duplicate' };
  const line = hits[0];
  const status = attr(line, 'xstatus');
  if (status === RECEIVED) return { kind: 'alreadyReceived', line };
  if (status === OPEN) return { kind: 'receive', line };
  // A cancelled line (or any other status) is left alone without a word.
  return { kind: 'ignored', line };
}

/** The result of one scan applied to the line view; returns what it led to. */
export function receiveCode(code: string): ScanOutcome['kind'] {
  const list = el('ulReceiveSubList');
  const outcome = classifyScan(list ? rowsOf(list) : [], code);
  switch (outcome.kind) {
    case 'notFound':
      alertV(MSG.notFound);
      break;
    case 'duplicate':
      alertV(MSG.duplicate(code));
      break;
    default: {
      const { line } = outcome;
      S.xisueid = attr(line, 'isid') ?? '';
      S.xisuename = attr(line, 'isname') ?? '';
      if (outcome.kind === 'alreadyReceived') alertV(MSG.alreadyReceived);
      if (outcome.kind !== 'receive') break;
      const xid = attr(line, 'xid') ?? '';
      setLineStatus(line, RECEIVED);
      editStored(K.pickupRC2Sub, (rows) => {
        const stored = firstById(rows, xid);
        if (stored) setLineStatus(stored, RECEIVED);
      });
      headBookkeeping();
      enqueue(buildRecord(8, { pickuporderid: xid, pickupordercode: code }));
    }
  }
  return outcome.kind;
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message;
  return String(err);
}

let scanning = false;

/**
 * "รับสินค้า QR Code": one scan, then its code applied. While a scan is open
 * another tap does nothing. A scanner error shows in the plain alert box and
 * changes nothing.
 */
export function confirmQRRC_off(): Promise<void> {
  if (scanning) return Promise.resolve();
  scanning = true;
  let scan: Promise<{ text: string }>;
  try {
    scan = platform().scanner.scan();
  } catch (err) {
    scan = Promise.reject(err);
  }
  return scan.then(
    (result) => {
      scanning = false;
      receiveCode(String(result.text ?? ''));
    },
    (err) => {
      scanning = false;
      platform().dialogs.plainAlert(MSG.scanFailed(errorText(err)));
    },
  );
}
