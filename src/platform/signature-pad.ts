// The browser's signature pads and their drawing library, for a page that
// shows one: importing this module installs them.
import SignaturePad from 'signature_pad';
import { provideSignaturePads, type SignaturePads } from './signature';

/**
 * On a screen of more than one device pixel per CSS pixel the surface is
 * drawn at the screen's ratio, so strokes are sharp. The PNG is made as it is
 * on a 1x screen: the decoration and the same strokes drawn again on a
 * surface of the page's size, so what is stored does not depend on the phone.
 */
export function drawnSignaturePads(ratioOf: () => number = () => window.devicePixelRatio || 1): SignaturePads {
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

provideSignaturePads(drawnSignaturePads());
