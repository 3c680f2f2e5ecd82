// The configured base URL (setting `GHost`), read when a request is made.

export function ghost(): string {
  const g = (globalThis as { GHost?: unknown }).GHost;
  return typeof g === 'string' ? g : '';
}
