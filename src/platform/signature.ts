// Signature pad on a drawing surface: clear, emptiness and PNG export.
// The drawing library is large and only the driver app draws signatures: the
// page that shows a pad brings it in with './signature-pad', so the warehouse
// pages load without it.

import type SignaturePad from 'signature_pad';

let padClass: typeof SignaturePad | null = null;

/** Gives the drawing library to the browser pads (see './signature-pad'). */
export function provideSignaturePad(cls: typeof SignaturePad): void {
  padClass = cls;
}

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

/**
 * On a screen of more than one device pixel per CSS pixel the surface is
 * drawn at the screen's ratio, so strokes are sharp. The PNG is made as it is
 * on a 1x screen: the decoration and the same strokes drawn again on a
 * surface of the page's size, so what is stored does not depend on the phone.
 */
export function browserSignaturePads(ratioOf: () => number = () => window.devicePixelRatio || 1): SignaturePads {
  return {
    create(canvas, opts = {}) {
      const width = canvas.width;
      const height = canvas.height;
      const ratio = Math.max(ratioOf(), 1);
      if (ratio !== 1) {
        if (!canvas.style.width) canvas.style.width = `${width}px`;
        if (!canvas.style.height) canvas.style.height = `${height}px`;
        canvas.width = Math.round(width * ratio);
        canvas.height = Math.round(height * ratio);
        canvas.getContext('2d')?.scale(ratio, ratio);
      }
      const SignaturePad = padClass;
      if (!SignaturePad) throw new Error('No signature pad on this page: its entry imports platform/signature-pad');
      const pad = new SignaturePad(canvas);
      const flat = (): string => {
        const out = canvas.ownerDocument.createElement('canvas');
        out.width = width;
        out.height = height;
        const copy = new SignaturePad(out, {
          minWidth: pad.minWidth,
          maxWidth: pad.maxWidth,
          dotSize: pad.dotSize,
          penColor: pad.penColor,
          backgroundColor: pad.backgroundColor,
          velocityFilterWeight: pad.velocityFilterWeight,
        });
        copy.off();
        const g = out.getContext('2d');
        if (g && opts.decorate) opts.decorate(g);
        copy.fromData(pad.toData(), { clear: false });
        return out.toDataURL('image/png');
      };
      return {
        clear: () => pad.clear(),
        isEmpty: () => pad.isEmpty(),
        toDataURL: () => (ratio === 1 ? canvas.toDataURL('image/png') : flat()),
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
