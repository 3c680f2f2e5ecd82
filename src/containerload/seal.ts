// Seal photos of the chosen manifest: take, upload, list, remove.

import { platform } from '../platform/index';
import { encodeValue } from '../../contract/encode.ts';
import { getItem, K } from '../runtime/keys';
import { ajaxA } from '../runtime/request';
import { REPLY_STATUS, fields, isScanRefusal } from '../runtime/reply';
import { deleteMark, host, programTitle, rowOf, setContent, show, textWait, velmo, type LoadShell } from './env';
import { CL } from './state';
import { FILE_PART, pairsOf, request } from '../../contract/wire.ts';
import { ROUTES } from '../../contract/routes.ts';

export const CAPTURE_FAILED = 'มีปัญหาในการถ่ายรูป';
export const UPLOAD_FAILED = 'Having trouble sending files !!!';
/** The package's picture at the contract's address, relative to the warehouse pages at the root. */
export const FALLBACK_PICTURE = '..' + ROUTES.fallbackPicture.path;

export const SEAL_CAMERA = {
  source: 'camera',
  quality: 100,
  targetWidth: 500,
  targetHeight: 500,
  saveToPhotoAlbum: false,
} as const;

/** The part of the path after its last "/"; the whole path when it has none. */
export function fileNameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Ready to take a photo: `divup2` shown, `divupwait` hidden. */
export function sealReady(page?: ParentNode | null): void {
  show('divup2', true, page);
  show('divupwait', false, page);
}

export function sealOperations(shell: LoadShell) {
  function ulSealImageList(): void {
    setContent('ulSealImage', textWait());
    ajaxA(velmo('sealList', { manifestid: CL.MainID, ghost: host() }), '', (r) =>
      setContent('ulSealImage', r.responseText),
    );
  }

  function captureError(): void {
    platform().dialogs.alert(CAPTURE_FAILED, programTitle());
  }

  function uploadFail(): void {
    // The wait indicator stays until the page is opened again or closedivupwait runs.
    shell.alert(UPLOAD_FAILED);
  }

  function uploadPhoto(path: string): void {
    show('divup2', false);
    show('divupwait', true);
    // The form carries the values already percent-encoded; the back end decodes them once more.
    const form = pairsOf('sealUpload', {
      xid: '',
      mid: encodeValue(CL.MainID),
      ghost: encodeValue(getItem(K.ghost)),
      userid: encodeValue(getItem(K.userid)),
    }).map(([name, v]): [string, string] => [name, String(v)]);
    platform().upload.upload(
      host() + request('sealUpload', {}).url,
      { path, fileKey: FILE_PART, fileName: fileNameOf(path), mimeType: 'image/jpeg', fields: form },
      (r) => {
        // Like a native file transfer: only a 2xx answer is a reply, anything else a failure.
        if (!REPLY_STATUS.transfer(r.status)) {
          uploadFail();
          return;
        }
        sealReady();
        const f = fields(r.text);
        if (isScanRefusal(f)) shell.alert(f[1] ?? '');
        else ulSealImageList();
      },
      () => uploadFail(),
    );
  }

  return {
    camera1(): void {
      platform()
        .camera.getPicture({ ...SEAL_CAMERA })
        .then(uploadPhoto, captureError);
    },
    uploadPhoto,
    captureError,
    uploadFail,
    ulSealImageList,
    ulSealImageClick(list: HTMLElement, e: Event): void {
      const row = deleteMark(e) ? rowOf(list, e) : null;
      if (!row) return;
      const url = velmo('sealDelete', {
        itemid: row.getAttribute('gitem') ?? '',
        xpath: row.getAttribute('gpath') ?? '',
        xfile: row.getAttribute('gname1') ?? '',
      });
      ajaxA(url, '', (r) => {
        const f = fields(r.responseText);
        if (isScanRefusal(f)) shell.alert(f[1] ?? '');
        else row.remove();
      });
    },
    ErrorImage(img: HTMLImageElement): void {
      // Once only: a fallback that fails too would call this again and again.
      if (!img || img.getAttribute('src') === FALLBACK_PICTURE) return;
      img.setAttribute('src', FALLBACK_PICTURE);
    },
    closedivupwait(): void {
      show('divupwait', false);
      show('divup2', false);
    },
  };
}
