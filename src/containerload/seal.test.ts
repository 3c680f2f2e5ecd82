/*
 * Follows a seal photo from the camera through the upload to the reloaded list, and covers
 * deleting a photo and replacing a broken picture. Camera, upload, HTTP and dialogs are fakes, and
 * a test decides how each transfer or request ends. The two divs show the state: divup2 visible
 * means ready, divupwait visible means an upload is under way or has failed. The manifest key
 * comes from CL, which has to be set after the page is opened.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Fakes } from '../platform/fakes';
import { CL } from './state';
import { SEAL_PAGE, openContainerLoad, pathOf, queryPairs, tapOn, type FakeShell, type Win } from './testing';

let f: Fakes;
let shell: FakeShell;
let win: Win;
const $ = (id: string) => document.getElementById(id) as HTMLElement;
/**
 * Resolves in a later task, after the promise callbacks chained in camera1 have run. Without this
 * wait the assertions would come before the upload or the alert.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * Display values of divup2 and divupwait, in that order: block, none is ready and none, block is
 * waiting.
 */
const shown = () => [$('divup2').style.display, $('divupwait').style.display];

beforeEach(() => {
  // The stored ghost and the GHost global differ on purpose: the upload form sends the stored one,
  // while request URLs and the list's ghost parameter use the global.
  ({ f, shell, win } = openContainerLoad({
    markup: SEAL_PAGE,
    stored: { userid: 'u 7', ghost: 'http://ตู้.example' },
    globals: { GHost: 'http://h', GProgramTitle: 'Field App' },
  }));
  // Set after opening, because openContainerLoad clears CL. The slash makes the encoding visible.
  CL.MainID = 'M/1';
});

describe('taking a seal photo', () => {
  it('asks the camera for a 500 by 500 picture at quality 100, not kept in the album', async () => {
    f.camera.next = 'opfs:/photos/p1.jpg';
    win.camera1();
    await flush();
    expect(f.camera.calls).toEqual([
      { source: 'camera', quality: 100, targetWidth: 500, targetHeight: 500, saveToPhotoAlbum: false },
    ]);
    expect(f.upload.calls).toHaveLength(1);
  });

  // An Error as the next camera result rejects the promise, so captureError runs instead of
  // uploadPhoto. Its message goes to the platform dialog, not to shell.alert.
  it('tells a camera error in the native alert and sends nothing', async () => {
    f.camera.next = new Error('denied');
    win.camera1();
    await flush();
    expect(f.dialogs.shown).toEqual([{ kind: 'alert', message: 'มีปัญหาในการถ่ายรูป', title: 'Field App' }]);
    expect(f.upload.calls).toEqual([]);
  });

  it('uploads the file with its fields in order, values percent-encoded inside the form', () => {
    win.uploadPhoto('opfs:/photos/p1.jpg');
    expect(shown()).toEqual(['none', 'block']);
    const call = f.upload.calls[0];
    expect(call.url).toBe('http://h/Velmo/ContainerLoadPage3A_UploadFile');
    expect(call.opts).toMatchObject({ path: 'opfs:/photos/p1.jpg', fileKey: 'file', fileName: 'p1.jpg', mimeType: 'image/jpeg' });
    expect(call.opts.fields).toEqual([
      ['xid', ''],
      ['mid', 'M%2F1'],
      ['ghost', 'http%3A%2F%2F%E0%B8%95%E0%B8%B9%E0%B9%89.example'],
      ['userid', 'u%207'],
    ]);
  });

  // lastIndexOf gives -1 here, so the slice starts at 0 and keeps the whole name.
  it('names the file by the whole path when the path has no "/"', () => {
    win.uploadPhoto('photo.jpg');
    expect(f.upload.calls[0].opts.fileName).toBe('photo.jpg');
  });

  // Index 2 is the ghost field. With the key deleted, the form carries the four-letter text, not
  // an empty value.
  it('sends "null" for a stored value that holds nothing', () => {
    f.storage.data.delete('ghost');
    win.uploadPhoto('a/b.jpg');
    expect(f.upload.calls[0].opts.fields[2]).toEqual(['ghost', 'null']);
  });

  // The reply "1;88" is no refusal, so the page returns to ready and the list is requested again,
  // showing the waiting text until that second reply arrives.
  it('reloads the list after an accepted upload', () => {
    win.uploadPhoto('a/b.jpg');
    f.upload.calls[0].respond('1;88');
    expect(shown()).toEqual(['block', 'none']);
    expect($('ulSealImage').innerHTML).toBe('WAIT');
    const r = f.http.last()!;
    expect(pathOf(r.url)).toBe('http://h/Velmo/ContainerLoadPage3A_SealImageSearch');
    expect(queryPairs(r.url).slice(0, 2)).toEqual([
      ['manifestid', 'M/1'],
      ['ghost', 'http://h'],
    ]);
    r.respond('<li gitem="1">new</li>');
    expect($('ulSealImage').innerHTML).toBe('<li gitem="1">new</li>');
  });

  // The reply splits at the semicolon into -99 and the message, and the message is what gets
  // alerted. The transfer itself succeeded, so the page is made ready before the refusal is
  // checked.
  it('shows a refusal, returns to ready and does not reload the list', () => {
    win.uploadPhoto('a/b.jpg');
    f.upload.calls[0].respond('-99;ไฟล์ใหญ่เกินไป');
    expect(shell.alerts).toEqual(['ไฟล์ใหญ่เกินไป']);
    expect(shown()).toEqual(['block', 'none']);
    expect(f.http.requests).toEqual([]);
  });

  // Both endings lead to uploadFail: a transfer error directly, a 500 because it is not a 2xx
  // status. It alerts without touching the divs; the page-init hook for page3a is what makes the
  // page ready again.
  it.each([
    ['a failed transfer', (c: (typeof f.upload.calls)[number]) => c.fail('network')],
    ['an answer with an error status', (c: (typeof f.upload.calls)[number]) => c.respond('oops', 500)],
  ])('keeps the wait indicator after %s until the page opens again', (_what, end) => {
    win.uploadPhoto('a/b.jpg');
    end(f.upload.calls[0]);
    expect(shell.alerts).toEqual(['Having trouble sending files !!!']);
    expect(shown()).toEqual(['none', 'block']);
    shell.initPage('page3a', document.querySelector('.page') as HTMLElement);
    expect(shown()).toEqual(['block', 'none']);
  });
});

describe('the seal photo list', () => {
  // The row's first img is the photo itself, so tapping it sends nothing. Tapping the mark sends
  // the delete without a confirmation, and the row is removed locally on the reply: the request
  // count stays at 1 because the list is not fetched again.
  it('deletes a photo by a tap on its mark, at once, with its row values', () => {
    const row = $('ulSealImage').querySelector('li')!;
    win.ulSealImageClick($('ulSealImage'), tapOn(row.querySelector('img')!));
    expect(f.http.requests).toEqual([]);
    win.ulSealImageClick($('ulSealImage'), tapOn(row.querySelector('.imgdel')!));
    const r = f.http.last()!;
    expect(pathOf(r.url)).toBe('http://h/Velmo/ContainerLoadPage3A_IMGDel');
    expect(queryPairs(r.url).slice(0, 3)).toEqual([
      ['itemid', '41'],
      ['xpath', '/Velmo/SealImage/a.jpg'],
      ['xfile', 'a.jpg'],
    ]);
    r.respond('1');
    expect($('ulSealImage').querySelectorAll('li')).toHaveLength(0);
    expect(f.http.requests).toHaveLength(1);
  });

  // A refused delete only alerts the second field; the row is removed solely on an accepted reply.
  it('keeps the row when the delete is refused', () => {
    win.ulSealImageClick($('ulSealImage'), tapOn($('ulSealImage').querySelector('.imgdel')!));
    f.http.last()!.respond('-99;ลบไม่ได้');
    expect(shell.alerts).toEqual(['ลบไม่ได้']);
    expect($('ulSealImage').querySelectorAll('li')).toHaveLength(1);
  });

  // The first call changes x.jpg to the fallback; the second finds the fallback already set and
  // returns early.
  it('puts the fallback picture in place of one that fails, once', () => {
    const img = $('ulSealImage').querySelector('img') as HTMLImageElement;
    win.ErrorImage(img, new Event('error'));
    expect(img.getAttribute('src')).toBe('../Images/no-image2.png');
    img.setAttribute('data-seen', '1');
    win.ErrorImage(img, new Event('error'));
    expect(img.getAttribute('src')).toBe('../Images/no-image2.png');
  });

  it('hides both parts with closedivupwait', () => {
    // The fixture starts with divup2 hidden, so it is shown first to prove that closedivupwait
    // hides it.
    $('divup2').style.display = 'block';
    win.closedivupwait();
    expect(shown()).toEqual(['none', 'none']);
  });
});
