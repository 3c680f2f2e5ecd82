// Camera and photo library. A picture is scaled to fit the target size, saved
// as a local file and handed back as its path.

import type { PhotoFiles } from './photos';

export interface PictureOptions {
  source: 'camera' | 'library';
  /** JPEG quality, 1 to 100. */
  quality: number;
  /** The picture is scaled down to fit within these, keeping its shape (pixels). */
  targetWidth: number;
  targetHeight: number;
  saveToPhotoAlbum?: boolean;
}

export interface Camera {
  /** Resolves with the saved picture's path; rejects with an Error (cancelled, denied, unreadable). */
  getPicture(opts: PictureOptions): Promise<string>;
}

/** Size that fits (w, h) within the target, never enlarging. */
export function fitWithin(w: number, h: number, tw: number, th: number): { width: number; height: number } {
  const scale = Math.min(1, tw / w, th / h);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)) };
}

async function scaleToJpeg(file: Blob, opts: PictureOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(file);
  const { width, height } = fitWithin(bitmap.width, bitmap.height, opts.targetWidth, opts.targetHeight);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2d canvas');
  g.drawImage(bitmap, 0, 0, width, height);
  bitmap.close();
  const quality = Math.min(1, Math.max(0.01, opts.quality / 100));
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('encoding failed'))), 'image/jpeg', quality),
  );
}

function pickFile(source: PictureOptions['source']): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const done = () => input.remove();
    input.addEventListener('change', () => {
      const f = input.files?.[0];
      done();
      if (f) resolve(f);
      else reject(new Error('No Image Selected'));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new Error('No Image Selected'));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The picture to keep: scaled when the browser can decode it. A picture it
 * cannot decode (a format this browser lacks) is kept as it came, so the
 * proof is not lost; an empty file or one that is no picture is refused.
 */
export async function pictureToKeep(file: Blob, opts: PictureOptions): Promise<Blob> {
  if (file.size === 0) throw new Error('The picture is empty');
  try {
    return await scaleToJpeg(file, opts);
  } catch (err) {
    if (file.type.startsWith('image/')) return file;
    throw err;
  }
}

export function browserCamera(photos: () => PhotoFiles): Camera {
  return {
    async getPicture(opts) {
      const file = await pickFile(opts.source);
      return photos().save(await pictureToKeep(file, opts), 'jpg');
    },
  };
}

export interface FakeCamera extends Camera {
  readonly calls: PictureOptions[];
  /** What the next getPicture gives: a path, or an Error to reject with. */
  next: string | Error;
}

export function fakeCamera(): FakeCamera {
  const c: FakeCamera = {
    calls: [],
    next: new Error('no picture'),
    async getPicture(opts) {
      c.calls.push(opts);
      if (c.next instanceof Error) throw c.next;
      return c.next;
    },
  };
  return c;
}
