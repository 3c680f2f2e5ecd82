/*
 * Follows photo files from the camera's save to their removal, against fake storage, uploads and
 * timers. The first group sends queued records by calling drainTick by hand and answering each
 * upload, then looks at which files are left. The second fills the file store and the stored texts
 * directly and runs the start-up cleaning once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installFakes, type Fakes } from '../platform/fakes';
import { S, resetState } from './state';
import { buildRecord, drainTick, enqueue, stopDrain } from './queue';
import { restoreQueue, SET_ASIDE_KEY, UNREADABLE_KEY } from './queue-store';
import { ORPHAN_AGE_MS, cleanPhotoOrphans } from './photo-files';
import { ocLogout2 } from './shell';
import { resetSignOut } from './signout';

let f: Fakes;
/**
 * Waits one turn of the real event loop, not the fake timers, so that pending promise callbacks
 * such as a file's removal have run before the checks.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));
const jpeg = () => new Blob(['jpeg'], { type: 'image/jpeg' });
// Names as the camera makes them: saved-at time, then a random part.
const path = (ageMs: number, tag: string) => `opfs:/photos/${f.timers.now() - ageMs}-${tag}.jpg`;
/**
 * 1001 ms, just past the limit: the cleaning spares files with an age below 1000 ms.
 */
const OLD = ORPHAN_AGE_MS + 1;

beforeEach(() => {
  f = installFakes({ companycode: 'DF01', userid: '7', truckid: '3' });
  resetState();
  resetSignOut();
  stopDrain();
  document.body.innerHTML = '<div id="alertV" style="display:none"><div id="alertVM"></div><button id="alertV1"></button><button id="alertV2"></button></div>';
});

describe('a photo file', () => {
  it('leaves the phone when its record is acknowledged, and only then', async () => {
    const a = await f.photos.save(jpeg());
    const b = await f.photos.save(jpeg());
    enqueue(buildRecord(1, { xfile: a, pickuporderid: '1' }));
    enqueue(buildRecord(1, { xfile: b, pickuporderid: '2' }));

    drainTick();
    f.upload.calls[0].respond('0');
    drainTick();
    f.upload.calls[1].fail('network');
    await settle();
    // Neither the reply "0" nor a network failure is an acknowledgement, so both files stay and
    // the next tick uploads again as a new call.
    expect([...f.photos.files.keys()]).toEqual([a, b]);

    drainTick();
    f.upload.calls[2].respond('1');
    await settle();
    expect([...f.photos.files.keys()]).toEqual([b]);
    expect(S.Q1.map((r) => r.xfile)).toEqual([b]);
  });

  it('stays when the stored queue could not be rewritten without its record', async () => {
    const a = await f.photos.save(jpeg());
    enqueue(buildRecord(1, { xfile: a }));
    drainTick();
    // The shorter queue can no longer be stored, so the stored text still names the photo.
    // Deleting the file now would leave that record without its picture after a restart.
    f.storage.quota = 0;
    f.upload.calls[0].respond('1');
    await settle();
    expect(f.photos.files.has(a)).toBe(true);
  });

  it('of a waiting record stays through logout', async () => {
    const a = await f.photos.save(jpeg());
    enqueue(buildRecord(1, { xfile: a }));
    await ocLogout2();
    expect(f.photos.files.has(a)).toBe(true);
    expect(await cleanPhotoOrphans()).toBe(0);
    expect(f.photos.files.has(a)).toBe(true);
  });
});

describe('at start-up', () => {
  it('removes the files no kept record names, and keeps the queued, the set aside, the unreadable and the just taken', async () => {
    const names = {
      queued: path(OLD, 'q'),
      setAside: path(OLD, 's'),
      unreadable: path(OLD, 'u'),
      fresh: path(100, 'f'),
      orphan: path(OLD, 'o'),
      otherName: 'opfs:/photos/photo.jpg',
    };
    for (const p of Object.values(names)) f.photos.files.set(p, jpeg());
    f.storage.data.set('Queue', JSON.stringify([buildRecord(1, { xfile: names.queued })]));
    f.storage.data.set(SET_ASIDE_KEY, JSON.stringify([{ xtype: 2, xfile: names.setAside }]));
    // Cut off on purpose so it does not parse. The cleaning searches the raw text for the path,
    // and reads numbered copies from 2 upward until a key is missing.
    f.storage.data.set(UNREADABLE_KEY + '2', `[{"xtype":1,"xfile":"${names.unreadable}"`);
    restoreQueue();

    // The two are the orphan, 1001 ms old and named nowhere, and photo.jpg, whose name holds no
    // time that could mark it as fresh. The 100 ms old file is unnamed too, but its age keeps it.
    expect(await cleanPhotoOrphans()).toBe(2);
    expect([...f.photos.files.keys()].sort()).toEqual([names.queued, names.setAside, names.unreadable, names.fresh].sort());
  });
});
