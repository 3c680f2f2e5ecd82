// Photo files: pictures are kept in the Origin Private File System until the
// queue has sent them; the queue holds only their path.

export interface PhotoFiles {
  /** Saves the picture and gives its path, e.g. "opfs:/photos/1735000000000-k3f9.jpg". */
  save(data: Blob, ext?: string): Promise<string>;
  /** The file, or null when it is gone (storage cleared, never saved). */
  read(path: string): Promise<Blob | null>;
  remove(path: string): Promise<void>;
  /** Paths of every photo file kept, in no set order. */
  list(): Promise<string[]>;
}

const PREFIX = 'opfs:/photos/';
const NAME = /^[\w-]{1,80}\.(jpg|jpeg|png)$/;

function nameOf(path: string): string | null {
  if (!path.startsWith(PREFIX)) return null;
  const name = path.slice(PREFIX.length);
  return NAME.test(name) ? name : null;
}

/** When the file was saved, from its name (ms since the epoch), or null for a name of another form. */
export function savedAt(path: string): number | null {
  const m = /^(\d{10,15})-/.exec(nameOf(path) ?? '');
  return m ? Number(m[1]) : null;
}

function newName(ext: string): string {
  const rand = Math.random().toString(36).slice(2, 8);
  return `${Date.now()}-${rand}.${ext}`;
}

export function browserPhotos(): PhotoFiles {
  const dir = async () => {
    const root = await navigator.storage.getDirectory();
    return root.getDirectoryHandle('photos', { create: true });
  };
  return {
    async save(data, ext = 'jpg') {
      const name = newName(ext);
      const handle = await (await dir()).getFileHandle(name, { create: true });
      const w = await handle.createWritable();
      await w.write(data);
      await w.close();
      return PREFIX + name;
    },
    async read(path) {
      const name = nameOf(path);
      if (!name) return null;
      try {
        const handle = await (await dir()).getFileHandle(name);
        return await handle.getFile();
      } catch {
        return null;
      }
    },
    async remove(path) {
      const name = nameOf(path);
      if (!name) return;
      try {
        await (await dir()).removeEntry(name);
      } catch {
        /* already gone */
      }
    },
    async list() {
      const out: string[] = [];
      const d = (await dir()) as FileSystemDirectoryHandle & { keys(): AsyncIterable<string> };
      for await (const name of d.keys()) if (NAME.test(name)) out.push(PREFIX + name);
      return out;
    },
  };
}

export interface FakePhotos extends PhotoFiles {
  readonly files: Map<string, Blob>;
}

export function fakePhotos(): FakePhotos {
  const files = new Map<string, Blob>();
  return {
    files,
    async save(data, ext = 'jpg') {
      const path = PREFIX + newName(ext);
      files.set(path, data);
      return path;
    },
    read: async (path) => files.get(path) ?? null,
    remove: async (path) => void files.delete(path),
    list: async () => [...files.keys()],
  };
}
