// The customer's signature on `pageDraw`: one pad on the 300 x 150 surface
// `thecanvas`, the guide line along its bottom edge, the clear action on every
// element of class `clear`, and the type-3 record of the PNG's Base64 text.

import { platform } from '../../platform/index';
import type { SignaturePadHandle } from '../../platform/signature';
import { showView } from '../../platform/views';
import { buildRecord, enqueue } from '../queue';

export const CANVAS_ID = 'thecanvas';
export const PNG_PREFIX = 'data:image/png;base64,';

let pad: SignaturePadHandle | null = null;
let surface: HTMLCanvasElement | null = null;
const bound = new WeakSet<Element>();

/** The guide line: (0, 150) to (500, 150), width 0.5, colour #333, on the surface itself. */
export function drawSignatureLine(): void {
  const g = surface?.getContext('2d');
  if (g) drawLineOn(g);
}

function drawLineOn(g: CanvasRenderingContext2D): void {
  g.save();
  g.beginPath();
  g.moveTo(0, 150);
  g.lineTo(500, 150);
  g.lineWidth = 0.5;
  g.strokeStyle = '#333';
  g.stroke();
  g.restore();
}

/** The clear action: strokes gone, guide line drawn again. */
export function clearSignature(): void {
  if (!pad) return;
  pad.clear();
  drawSignatureLine();
}

/**
 * Makes the pad (once the page has loaded) and binds the clear action. A
 * second call keeps the pad and binds elements added since.
 */
export function setUpSignaturePad(doc: Document = document): SignaturePadHandle | null {
  const canvas = doc.getElementById(CANVAS_ID);
  if (!(canvas instanceof HTMLCanvasElement)) return null;
  if (!pad || surface !== canvas) {
    surface = canvas;
    pad = platform().signature.create(canvas, { decorate: drawLineOn });
    drawSignatureLine();
  }
  const clears = doc.getElementsByClassName('clear');
  for (let i = 0; i < clears.length; i++) {
    const c = clears[i];
    if (bound.has(c)) continue;
    bound.add(c);
    c.addEventListener('click', clearSignature);
  }
  return pad;
}

/** Tests: forgets the pad. */
export function forgetSignaturePad(): void {
  pad = null;
  surface = null;
}

/** Entry 3: the signature view, with the pad as it was. */
export function pageDraw(): boolean {
  showView('pageDraw', 'fadeIn');
  return false;
}

/** "บันทึกรายการ": the whole surface as PNG, without its prefix, in a type-3 record. */
export function ocSaveCanvas_off(): void {
  const p = pad ?? setUpSignaturePad();
  if (!p) return;
  const image = p.toDataURL().replace(PNG_PREFIX, '');
  enqueue(buildRecord(3, { xfile: image }));
  showView('PageConfirm', 'slide:left');
}
