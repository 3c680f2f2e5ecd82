// Signature pad on a drawing surface: clear, emptiness and PNG export.

import SignaturePad from 'signature_pad';

export interface SignaturePadHandle {
  clear(): void;
  isEmpty(): boolean;
  /** "data:image/png;base64,..." of the whole surface. */
  toDataURL(): string;
}

export interface SignaturePads {
  create(canvas: HTMLCanvasElement): SignaturePadHandle;
}

export function browserSignaturePads(): SignaturePads {
  return {
    create(canvas) {
      const pad = new SignaturePad(canvas);
      return {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        toDataURL: () => canvas.toDataURL('image/png'),
      };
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
