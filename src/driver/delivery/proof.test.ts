/*
 * Takes photos and signatures for an opened delivery on platform fakes and checks the queue
 * records they leave. The set-up stores deliveries 31 and 32, installs the screens, opens 31 and
 * then sets the position that the expected records carry. A photo goes through the fake camera and
 * ends either in one type-1 record or in an alert, while a signature goes through the fake pad
 * into a type-3 record. Both kinds share the queue `S.Q1` and the delivery opened last, so the
 * order of opening and saving decides which delivery a record belongs to.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../state';
import { nowString } from '../stamps';
import { installDeliveryScreens } from './index';
import { linkPickup } from './list';
import { ulPickList_Click } from './detail';
import { camera1, getPhoto } from './proof';
import { ocSaveCanvas_off, pageDraw } from './signature';
import { $, type Ctx, expectQueued, lastView, press, rowOf, rows, settle, setUpDelivery, tap } from './testing';

let ctx: Ctx;

// The record members of delivery 31, opened with the position set below.
const ON_31 = { pickuporderid: '31', pickupordercode: 'PO-31', companycode: 'C01', lat: 13.75, long: 100.5 };

/**
 * The handler finds the row from the event's target, so the tap is a bare object holding the row
 * itself. The xid must be in the rendered list, hence after `linkPickup`.
 */
function openDelivery(xid: string): void {
  ulPickList_Click($('ulPickList'), tap(rowOf('ulPickList', xid)!));
}

// `setUpDelivery` comes first because it replaces the page and forgets the old pad; the screens
// then bind to the new elements. Without the wait in `settle`, `pads[0]` might not exist yet.
beforeEach(async () => {
  ctx = setUpDelivery({ pickup2: rows({ xid: '31', xcode: 'PO-31' }, { xid: '32', xcode: 'PO-32' }) });
  (globalThis as { GProgramTitle?: string }).GProgramTitle = 'Tarrow Drayo';
  installDeliveryScreens();
  await settle(); // the signature pad is made once the page has loaded
  linkPickup();
  openDelivery('31');
  S.GLat = 13.75;
  S.GLong = 100.5;
});

describe('photos', () => {
  // The last case goes through `sourceOf`, which maps 1 to the camera, so `getPhoto` does not
  // always mean the library.
  it.each([
    ['the camera', () => camera1(), 'camera'],
    ['the photo library', () => getPhoto('library'), 'library'],
    ['the camera by its numeric source', () => getPhoto(1), 'camera'],
  ])('from %s: scaled to 1080 x 1080 at quality 100, one type-1 record with the path', async (_c, take, source) => {
    // `next` is the fake camera's coming answer: a text arrives as the photo's path, an Error as a
    // failure.
    ctx.f.camera.next = 'opfs:/photos/a.jpg';
    await take();
    // The whole call list is compared, so a second request or a changed picture option fails the
    // test.
    expect(ctx.f.camera.calls).toEqual([{ source, quality: 100, targetWidth: 1080, targetHeight: 1080, saveToPhotoAlbum: false }]);
    expectQueued(ctx.f, [{ xtype: 1, xfile: 'opfs:/photos/a.jpg', ...ON_31, xdata: '', outstatus: '', xtime: nowString() }]);
    expect(ctx.f.dialogs.shown).toEqual([]);
  });

  // The three errors reach `captureError` as a failed request. The empty text is a successful
  // answer, and `uploadPhoto_off` itself turns it away with the same alert.
  it.each([
    ['the camera fails', new Error('camera busy')],
    ['the picker is cancelled', new Error('No Image Selected')],
    ['the photo could not be saved (storage full)', new Error('QuotaExceededError')],
    ['no path comes back', ''],
  ])('%s: the titled alert, nothing queued', async (_c, answer) => {
    ctx.f.camera.next = answer as string | Error;
    await camera1();
    expect(ctx.f.dialogs.shown).toEqual([{ kind: 'alert', message: 'มีปัญหาในการถ่ายรูป', title: 'Tarrow Drayo' }]);
    expect(S.Q1).toEqual([]);
    // The stored key is checked besides the queue in memory, since a failed photo must not even
    // cause an empty queue to be written.
    expect(ctx.f.storage.data.has('Queue')).toBe(false);
  });

  it('two photos and a signature: types 1, 1, 3 for one delivery; later photos take the delivery opened then', async () => {
    ctx.f.camera.next = 'opfs:/photos/a.jpg';
    await camera1();
    ctx.f.camera.next = 'opfs:/photos/b.jpg';
    await getPhoto('library');
    ctx.f.signature.pads[0].draw();
    ocSaveCanvas_off();
    expect(S.Q1.map((r) => [r.xtype, r.pickuporderid])).toEqual([
      [1, '31'],
      [1, '31'],
      [3, '31'],
    ]);
    // Opening 32 affects records built from now on; the three already queued keep 31.
    openDelivery('32');
    ctx.f.camera.next = 'opfs:/photos/c.jpg';
    await camera1();
    expect(S.Q1.map((r) => r.pickuporderid)).toEqual(['31', '31', '31', '32']);
  });
});

describe('the signature', () => {
  const pad = () => ctx.f.signature.pads[0];

  // The canvas is the same at the second install, and `setUpSignaturePad` creates a pad only for a
  // new surface. A second pad on one canvas would split the strokes from the pad that is saved.
  it('is one pad on the surface, made once the page has loaded', () => {
    expect(ctx.f.signature.pads).toHaveLength(1);
    installDeliveryScreens();
    expect(ctx.f.signature.pads).toHaveLength(1);
  });

  it('saves the PNG without its prefix in a type-3 record and returns to the confirmation view', () => {
    pad().draw();
    ocSaveCanvas_off();
    // The fake's image is the Base64 of "strokes:" and the stroke count, so one `draw` gives
    // "strokes:1" and shows which state of the pad was saved.
    expectQueued(ctx.f, [{ xtype: 3, xfile: btoa('strokes:1'), ...ON_31, xdata: '', outstatus: '', xtime: nowString() }]);
    expect(lastView(ctx.views)).toEqual({ id: 'PageConfirm', transition: 'slide:left' });
  });

  // The save neither looks for strokes nor compares with earlier records, so two saves in a row
  // give two equal records.
  it('saves an untouched pad too, and every save is a new record', () => {
    ocSaveCanvas_off();
    ocSaveCanvas_off();
    expect(S.Q1.map((r) => [r.xtype, r.xfile])).toEqual([
      [3, btoa('strokes:0')],
      [3, btoa('strokes:0')],
    ]);
  });

  // `replace` with a text pattern changes the first match alone. The prefix stands at both ends
  // here, and the one at the end must survive as data.
  it('removes only the first prefix', () => {
    pad().toDataURL = () => 'data:image/png;base64,AAAAdata:image/png;base64,';
    ocSaveCanvas_off();
    expect(S.Q1[0].xfile).toBe('AAAAdata:image/png;base64,');
  });

  it('keeps its strokes after Back and a save; the label of entry 3 and "Clear" empty it', () => {
    pad().draw();
    pageDraw();
    expect(lastView(ctx.views)).toEqual({ id: 'pageDraw', transition: 'fadeIn' });
    ocSaveCanvas_off();
    // A tap on entry 3 outside its label: the pad as it was.
    press(document.querySelectorAll('.confirm-entry')[2]);
    // The count is still 1 because neither saving nor `pageDraw` clears the pad, and the click's
    // target lies outside the label that carries the clear listener.
    expect(pad().strokes).toBe(1);
    expect(lastView(ctx.views).id).toBe('pageDraw');
    // On its label: cleared first, then the view opens.
    press(document.querySelector('.confirm-entry .clear')!);
    // `press` runs the click listeners before the inline `onclick` code, which is why the pad is
    // already empty when the view opens.
    expect(pad().strokes).toBe(0);
    expect(lastView(ctx.views).id).toBe('pageDraw');
    pad().draw();
    press($('Div3'));
    expect(pad().strokes).toBe(0);
  });
});
