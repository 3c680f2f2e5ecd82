// Signature pad on a drawing surface: clear, emptiness and PNG export.
// The browser's pads and their drawing library are large and only the driver
// app draws signatures: the page that shows a pad brings them in with
// './signature-pad', so the warehouse pages load without them.

export interface SignaturePadHandle {
  clear(): void;
  isEmpty(): boolean;
  /** "data:image/png;base64,..." of the whole surface. */
  toDataURL(): string;
}

export interface SignaturePadOptions {
  /** What the page draws under the strokes (a guide line, say), in surface units. */
  decorate?(g: CanvasRenderingContext2D): void;
}

export interface SignaturePads {
  /**
   * A pad on the canvas. The surface keeps its size in CSS pixels (its width
   * and height attributes as the page gives them) and the PNG keeps that size.
   */
  create(canvas: HTMLCanvasElement, opts?: SignaturePadOptions): SignaturePadHandle;
}

let provided: SignaturePads | null = null;

/** Installs the browser's pads (done by './signature-pad' when a page imports it). */
export function provideSignaturePads(pads: SignaturePads): void {
  provided = pads;
}

/** The pads './signature-pad' installed; a page without them is told so at the first pad. */
export function browserSignaturePads(): SignaturePads {
  return {
    create(canvas, opts) {
      if (!provided) throw new Error('No signature pads on this page: its entry imports platform/signature-pad');
      return provided.create(canvas, opts);
    },
  };
}

export interface FakeSignaturePad extends SignaturePadHandle {
  strokes: number;
  draw(): void;
}

export interface FakeSignaturePads extends SignaturePads {
  readonly pads: FakeSignaturePad[];
}

export function fakeSignaturePads(): FakeSignaturePads {
  const pads: FakeSignaturePad[] = [];
  return {
    pads,
    create() {
      const pad: FakeSignaturePad = {
        strokes: 0,
        draw: () => void pad.strokes++,
        clear: () => void (pad.strokes = 0),
        isEmpty: () => pad.strokes === 0,
        toDataURL: () => 'data:image/png;base64,' + btoa(`strokes:${pad.strokes}`),
      };
      pads.push(pad);
      return pad;
    },
  };
}
