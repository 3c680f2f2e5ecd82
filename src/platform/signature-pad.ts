// The browser's signature pads, for a page that shows one: importing this
// module installs them. Their drawing library is a chunk of its own, fetched
// as the page starts rather than as part of its first load (it is about as
// large as the rest of the driver page's own code); a pad made before it
// arrives is an empty surface and takes strokes once it has.
import type SignaturePad from 'signature_pad';
import { provideSignaturePads, type SignaturePads } from './signature';

let Library: typeof SignaturePad | null = null;
const library = import('signature_pad').then((m) => (Library = m.default));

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
      let pad: SignaturePad | null = Library && new Library(canvas);
      if (!pad) {
        void library.then((Pad) => {
          // The library clears the surface it takes: what the page drew goes back on.
          pad = new Pad(canvas);
          const g = canvas.getContext('2d');
          if (g && opts.decorate) opts.decorate(g);
        });
      }
      const flat = (): string => {
        const out = canvas.ownerDocument.createElement('canvas');
        out.width = width;
        out.height = height;
        const g = out.getContext('2d');
        if (!pad) {
          if (g && opts.decorate) opts.decorate(g);
          return out.toDataURL('image/png');
        }
        const copy = new Library!(out, {
          minWidth: pad.minWidth,
          maxWidth: pad.maxWidth,
          dotSize: pad.dotSize,
          penColor: pad.penColor,
          backgroundColor: pad.backgroundColor,
          velocityFilterWeight: pad.velocityFilterWeight,
        });
        copy.off();
        if (g && opts.decorate) opts.decorate(g);
        copy.fromData(pad.toData(), { clear: false });
        return out.toDataURL('image/png');
      };
      return {
        clear: () => (pad ? pad.clear() : canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height)),
        isEmpty: () => !pad || pad.isEmpty(),
        toDataURL: () => (ratio === 1 ? canvas.toDataURL('image/png') : flat()),
      };
    },
  };
}

provideSignaturePads(drawnSignaturePads());
