// The browser's signature pads, for a page that shows one: importing this
// module installs them. Their drawing (the library, about as large as the
// rest of the driver page's own code, and ours on it) is a chunk of its own,
// fetched when a pad's surface is first shown (from the service worker's copy;
// a page that came without the worker fetches it as the page starts). A pad
// made before it arrives is an empty surface and takes strokes once it has.
import { provideSignaturePads, type SignaturePadHandle, type SignaturePads } from './signature';
import { fetchUnlessKept } from './service-worker';

type Drawing = typeof import('./signature-draw');
let drawing: Drawing | null = null;
let loading: Promise<Drawing> | null = null;
const load = (): Promise<Drawing> => {
  loading ??= import('./signature-draw').then((m) => (drawing = m));
  loading.catch(() => {
    loading = null;
  });
  return loading;
};
fetchUnlessKept(load);

/** Resolves once the surface is on screen (at once where the browser cannot tell). */
function shown(canvas: HTMLCanvasElement): Promise<void> {
  const Observer = canvas.ownerDocument.defaultView?.IntersectionObserver;
  if (typeof Observer !== 'function') return Promise.resolve();
  return new Promise((resolve) => {
    const seen = new Observer((entries) => {
      if (!entries.some((e) => e.isIntersecting)) return;
      seen.disconnect();
      resolve();
    });
    seen.observe(canvas);
  });
}

/**
 * On a screen of more than one device pixel per CSS pixel the surface is
 * drawn at the screen's ratio, so strokes are sharp. The PNG is made as it is
 * on a 1x screen, so what is stored does not depend on the phone.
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
      const make = (d: Drawing) => d.drawnPad(canvas, opts, width, height, ratio);
      let pad: SignaturePadHandle | null = drawing && make(drawing);
      if (!pad) {
        void shown(canvas).then(load).then((d) => {
          if (pad) return;
          // The library clears the surface it takes: what the page drew goes back on.
          pad = make(d);
          const g = canvas.getContext('2d');
          if (g && opts.decorate) opts.decorate(g);
        }, () => undefined);
      }
      // Until then: no strokes, so the surface as the page drew it.
      const bare = () => {
        if (ratio === 1) return canvas.toDataURL('image/png');
        const out = canvas.ownerDocument.createElement('canvas');
        out.width = width;
        out.height = height;
        const g = out.getContext('2d');
        if (g && opts.decorate) opts.decorate(g);
        return out.toDataURL('image/png');
      };
      return {
        clear: () => (pad ? pad.clear() : canvas.getContext('2d')?.clearRect(0, 0, canvas.width, canvas.height)),
        isEmpty: () => !pad || pad.isEmpty(),
        toDataURL: () => (pad ? pad.toDataURL() : bare()),
      };
    },
  };
}

provideSignaturePads(drawnSignaturePads());
