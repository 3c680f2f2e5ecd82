// Saving a text out of the app as a file the user keeps (a download in a
// browser, the share or save sheet of a web view).

export interface FileExport {
  /** Offers `text` as a file named `name`; throws when the platform cannot. */
  save(name: string, text: string, type?: string): void;
}

export function browserExport(): FileExport {
  return {
    save(name, text, type = 'application/json') {
      const url = URL.createObjectURL(new Blob([text], { type }));
      const a = document.createElement('a');
      a.href = url;
      a.download = name;
      a.style.display = 'none';
      document.body.append(a);
      a.click();
      a.remove();
      // The download has taken its copy once the click has been handled.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    },
  };
}

export interface FakeExport extends FileExport {
  readonly saved: { name: string; text: string; type: string }[];
}

export function fakeExport(): FakeExport {
  const saved: FakeExport['saved'] = [];
  return { saved, save: (name, text, type = 'application/json') => void saved.push({ name, text, type }) };
}
