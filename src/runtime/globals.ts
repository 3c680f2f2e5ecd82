// The settings of settings.js, read from the page's globals each time they are
// used (a test sets them on window).

/** A setting's text, or undefined when it is not set or not a text. */
export function setting(name: string): string | undefined {
  const v = (globalThis as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : undefined;
}

/** `GHost`: the back end's base URL; empty means the page's own origin. */
export const ghost = (): string => setting('GHost') ?? '';

/** `GProgramTitle`: the title of the native alert. */
export const programTitle = (): string => setting('GProgramTitle') ?? '';
