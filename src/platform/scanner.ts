// Barcode scanner: one scan gives the code's text; a cancelled scan gives the
// empty text; a camera that cannot be used is an error.

export interface ScanResult {
  text: string;
  cancelled: boolean;
}

export interface BarcodeScanner {
  scan(): Promise<ScanResult>;
}

export interface FakeScanner extends BarcodeScanner {
  /** Results given by the next scans, oldest first; an Error rejects. */
  readonly queue: (string | Error)[];
  scans: number;
}

export function fakeScanner(...results: (string | Error)[]): FakeScanner {
  const s: FakeScanner = {
    queue: [...results],
    scans: 0,
    async scan() {
      s.scans++;
      const r = s.queue.shift();
      if (r instanceof Error) throw r;
      if (r === undefined || r === '') return { text: '', cancelled: true };
      return { text: r, cancelled: false };
    },
  };
  return s;
}
