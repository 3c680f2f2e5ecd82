// File upload: a multipart POST of one local photo with form fields. The file
// is read when the upload starts, not when the photo was taken.

import type { Http, HttpResult, HttpFailure } from './http';
import type { PhotoFiles } from './photos';

export interface UploadOptions {
  /** Local path of the file, as the camera or picker gave it. */
  path: string;
  /** Form part name of the file (the back end reads "file"). */
  fileKey: string;
  fileName: string;
  mimeType: string;
  /** Other form fields, sent in this order after the file. */
  fields: [string, string][];
  timeoutMs?: number;
}

export type UploadFailure = HttpFailure | 'nofile';

export interface FileUpload {
  upload(url: string, opts: UploadOptions, onDone: (r: HttpResult) => void, onFail: (why: UploadFailure) => void): void;
}

export function httpUpload(http: () => Http, photos: () => PhotoFiles): FileUpload {
  return {
    upload(url, opts, onDone, onFail) {
      photos()
        .read(opts.path)
        .then(
          (blob) => {
            if (!blob) return onFail('nofile');
            const form = new FormData();
            form.append(opts.fileKey, new File([blob], opts.fileName, { type: opts.mimeType }));
            for (const [k, v] of opts.fields) form.append(k, v);
            http().send({ method: 'POST', url, body: form, timeoutMs: opts.timeoutMs ?? 60_000 }, onDone, onFail);
          },
          () => onFail('nofile'),
        );
    },
  };
}

export interface FakeUploadCall {
  url: string;
  opts: UploadOptions;
  respond(text: string, status?: number): void;
  fail(why?: UploadFailure): void;
}

export interface FakeUpload extends FileUpload {
  readonly calls: FakeUploadCall[];
}

export function fakeUpload(): FakeUpload {
  const calls: FakeUploadCall[] = [];
  return {
    calls,
    upload(url, opts, onDone, onFail) {
      calls.push({
        url,
        opts,
        respond: (text, status = 200) => onDone({ status, text }),
        fail: (why = 'network') => onFail(why),
      });
    },
  };
}
