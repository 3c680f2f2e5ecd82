/*
 * Checks that pads obtained before any are installed throw on create, and that the same object
 * works once a fake is provided.
 */
import { describe, expect, it, vi } from 'vitest';

describe('browser signature pads', () => {
  it('tell a page without the drawing library so at the first pad, and draw once it is installed', async () => {
    // The installed pads sit in a module variable, so a freshly loaded module is needed for it to
    // start as null.
    vi.resetModules();
    const { browserSignaturePads, fakeSignaturePads, provideSignaturePads } = await import('./signature');
    const pads = browserSignaturePads();
    const canvas = document.createElement('canvas');
    expect(() => pads.create(canvas)).toThrow(/signature-pad/);
    const fake = fakeSignaturePads();
    provideSignaturePads(fake);
    const pad = pads.create(canvas);
    fake.pads[0].draw();
    expect(pad.isEmpty()).toBe(false);
  });

  // The real library's drawing is checked in a browser (e2e/driver-signature.e2e.ts).
});
