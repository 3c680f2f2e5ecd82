// Photo files on the phone: a photo's file goes once the back end has
// acknowledged its record, and at start-up every file that no waiting record
// names is removed (left by an older version, or by a crash between the
// acknowledgement and the delete). A file named anywhere in what the phone
// keeps of the queue (the queue, records set aside, unreadable copies) stays.

import { platform } from '../platform/index';
import { savedAt } from '../platform/photos';
import { K } from '../runtime/keys';
import type { QueueRecord } from './record';
import { S } from './state';
import { SET_ASIDE_KEY, UNREADABLE_KEY } from './queue-store';

/**
 * A file younger than this may belong to a photo this very start is still
 * queueing; the camera's save and the record's append are one step apart.
 */
export const ORPHAN_AGE_MS = 1000;

function namedInQueue(path: string): boolean {
  return S.Q1.some((r) => r && r.xtype === 1 && r.xfile === path);
}

/** After the acknowledgement of a photo record: its file leaves the phone. */
export function forgetPhoto(rec: QueueRecord): Promise<void> {
  if (rec.xtype !== 1 || typeof rec.xfile !== 'string' || rec.xfile === '') return Promise.resolve();
  if (namedInQueue(rec.xfile)) return Promise.resolve();
  return platform().photos.remove(rec.xfile).catch(() => undefined);
}

/** Every stored text that can name a photo path: the queue and what was kept beside it. */
function keptTexts(): string[] {
  const st = platform().storage;
  const texts = [st.getItem(K.Queue) ?? '', st.getItem(SET_ASIDE_KEY) ?? '', st.getItem(UNREADABLE_KEY) ?? ''];
  for (let i = 2; ; i++) {
    const t = st.getItem(UNREADABLE_KEY + i);
    if (t === null) break;
    texts.push(t);
  }
  return texts;
}

/** Start-up: removes the photo files no waiting record names; resolves with how many went. */
export async function cleanPhotoOrphans(): Promise<number> {
  const photos = platform().photos;
  let paths: string[];
  try {
    paths = await photos.list();
  } catch {
    return 0;
  }
  const texts = keptTexts();
  const now = platform().timers.now();
  let removed = 0;
  for (const path of paths) {
    if (namedInQueue(path) || texts.some((t) => t.includes(JSON.stringify(path).slice(1, -1)))) continue;
    const at = savedAt(path);
    if (at !== null && now - at < ORPHAN_AGE_MS) continue;
    await photos.remove(path).catch(() => undefined);
    removed++;
  }
  return removed;
}
