// @vitest-environment node
// A stored file is on the disk before its row may name it: its bytes are
// flushed before the rename, and the folder after it.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';

const steps: string[] = [];

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof import('node:fs/promises')>();
  const short = (path: unknown) => (String(path).endsWith('.tmp') ? 'temp file' : 'folder');
  return {
    ...fs,
    async open(path: Parameters<typeof fs.open>[0], flags?: string) {
      const handle = await fs.open(path, flags);
      const what = short(path);
      return new Proxy(handle, {
        get(target, key) {
          if (key === 'datasync' || key === 'sync' || key === 'writeFile') {
            return async (...args: unknown[]) => {
              steps.push(`${String(key)} ${what}`);
              return (target[key] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
            };
          }
          const v = Reflect.get(target, key, target);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      });
    },
    async rename(from: string, to: string) {
      steps.push('rename');
      return fs.rename(from, to);
    },
  };
});

const { storeUpload } = await import('./files.ts');
const { makeTestApp } = await import('./test-support/app.ts');

let t: Awaited<ReturnType<typeof makeTestApp>>;
beforeEach(async () => {
  t = await makeTestApp();
  steps.length = 0;
});
afterEach(async () => {
  await t.close();
});

it('flushes a new file before its rename and the folder after it, before it answers', async () => {
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.from('durable photo'), Buffer.from([0xff, 0xd9])]);
  await storeUpload(t.ctx, jpeg, { maxBytes: 1024, allowed: ['jpeg'] });
  expect(steps).toEqual(['writeFile temp file', 'datasync temp file', 'rename', 'sync folder']);
  // A repeat of stored bytes writes nothing.
  steps.length = 0;
  await storeUpload(t.ctx, jpeg, { maxBytes: 1024, allowed: ['jpeg'] });
  expect(steps).toEqual([]);
});
