// The titled native alert (camera failures) and the web view's plain alert box
// (scanner failures).

export interface NativeDialogs {
  /** A modal with a title and one button; `done` runs when it is closed. */
  alert(message: string, title: string, done?: () => void): void;
  /** The web view's own blocking alert box. */
  plainAlert(message: string): void;
}

export function browserDialogs(): NativeDialogs {
  return {
    // Returns as soon as the box is on the page, so code that must wait for the user belongs in
    // `done`. A second alert opened meanwhile lies over the first, being appended later at the
    // same z-index.
    alert(message, title, done) {
      const back = document.createElement('div');
      back.className = 'native-alert';
      back.setAttribute('role', 'alertdialog');
      back.style.cssText =
        'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.4);display:flex;align-items:center;justify-content:center';
      const box = document.createElement('div');
      box.style.cssText =
        'background:#fff;border-radius:10px;min-width:240px;max-width:85vw;font:16px sans-serif;text-align:center;overflow:hidden';
      const h = document.createElement('div');
      h.className = 'native-alert-title';
      h.style.cssText = 'font-weight:bold;padding:14px 16px 4px';
      // Set as text, so markup in a title or message is displayed rather than interpreted.
      h.textContent = title;
      const m = document.createElement('div');
      m.className = 'native-alert-message';
      m.style.cssText = 'padding:4px 16px 14px';
      m.textContent = message;
      const ok = document.createElement('button');
      ok.type = 'button';
      ok.textContent = 'OK';
      ok.style.cssText = 'display:block;width:100%;border:0;border-top:1px solid #ddd;background:none;padding:12px;font:inherit;color:#007aff';
      ok.addEventListener('click', () => {
        // The box goes before `done` runs, so a callback that opens another alert does not find
        // this one still on the page.
        back.remove();
        done?.();
      });
      box.append(h, m, ok);
      back.append(box);
      document.body.append(back);
      // Focus works only once the button is in the document; after that the keyboard can close the
      // box.
      ok.focus();
    },
    // Unlike `alert` above, this blocks the page's script until the user closes it.
    plainAlert: (message) => window.alert(message),
  };
}

export interface FakeDialogs extends NativeDialogs {
  /**
   * Calls in order; `title` is set only for kind "alert".
   */
  readonly shown: { kind: 'alert' | 'plain'; message: string; title?: string }[];
}

export function fakeDialogs(): FakeDialogs {
  const shown: FakeDialogs['shown'] = [];
  return {
    shown,
    alert(message, title, done) {
      shown.push({ kind: 'alert', message, title });
      // Runs `done` at once, inside the call, whereas the browser version waits for the click.
      // Tests therefore see the follow-up without closing anything.
      done?.();
    },
    plainAlert: (message) => void shown.push({ kind: 'plain', message }),
  };
}
