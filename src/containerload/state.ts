// Page state of ContainerLoad: the chosen manifest. Held while the page is
// open, never stored; mirrored on window under the same names, because
// server-rendered markup may read them.

export interface ContainerLoadState {
  /** Key of the chosen manifest (the row's `xid`); "" until one is chosen. */
  MainID: string;
  /** The chosen manifest's second code (the row's `zcode`). */
  ZMainCode: string;
}

export const CL: ContainerLoadState = { MainID: '', ZMainCode: '' };

export function resetState(): void {
  CL.MainID = '';
  CL.ZMainCode = '';
}

/** `window.MainID` and `window.ZMainCode` read and write `CL`. */
export function exposeState(win: Window = window): void {
  for (const name of Object.keys(CL) as (keyof ContainerLoadState)[]) {
    Object.defineProperty(win, name, {
      configurable: true,
      enumerable: true,
      get: () => CL[name],
      set: (v: unknown) => {
        CL[name] = v === null || v === undefined ? '' : String(v);
      },
    });
  }
}
