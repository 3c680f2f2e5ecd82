// Photos of the delivery: from the camera or the photo library, scaled to
// 1080 x 1080 by the platform and saved as a local file; the type-1 record
// holds only the file's path (the queue reads the file when it sends).

import { platform } from '../../platform/index';
import type { PictureOptions } from '../../platform/camera';
import { buildRecord, enqueue } from '../queue';
import { TEXTS } from './messages';
import { programTitle } from '../../runtime/globals';

export const PICTURE: Omit<PictureOptions, 'source'> = {
  quality: 100,
  targetWidth: 1080,
  targetHeight: 1080,
  saveToPhotoAlbum: false,
};


/** Markup passes a source name; the camera's numeric source codes are understood too (1 = camera). */
export function sourceOf(source: unknown): PictureOptions['source'] {
  return source === 'camera' || source === 1 || source === '1' ? 'camera' : 'library';
}

function take(source: PictureOptions['source']): Promise<void> {
  let request: Promise<string>;
  try {
    request = platform().camera.getPicture({ source, ...PICTURE });
  } catch (err) {
    request = Promise.reject(err);
  }
  return request.then(uploadPhoto_off, captureError);
}

/** "1. ถ่ายภาพ". */
export function camera1(): Promise<void> {
  return take('camera');
}

/** "2. อัฟโหลดภาพ": the photo library, or the source given. */
export function getPhoto(source?: unknown): Promise<void> {
  return take(sourceOf(source));
}

/** A photo's path from the camera or the picker: one type-1 record; nothing shown. */
export function uploadPhoto_off(path: string): void {
  // A picture that was not saved has no path: the driver must know it is missing.
  if (typeof path !== 'string' || path === '') {
    captureError(new Error('no file'));
    return;
  }
  enqueue(buildRecord(1, { xfile: path }));
}

/** Camera, picker or saving failed: the titled native alert. */
export function captureError(_err?: unknown): void {
  platform().dialogs.alert(TEXTS.photoProblem, programTitle());
}
