// Drawing on a signature pad with its library: the part of the browser's
// pads that './signature-pad' loads apart from the page's first load.
import SignaturePad from 'signature_pad';
import type { SignaturePadHandle, SignaturePadOptions } from './signature';

/**
 * A pad on a surface already scaled to the screen's ratio; the PNG is made
 * as it is on a 1x screen (`width` x `height`): the decoration and the same
 * strokes drawn again on a surface of the page's size.
 */
export function drawnPad(canvas: HTMLCanvasElement, opts: SignaturePadOptions, width: number, height: number, ratio: number): SignaturePadHandle {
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
}
