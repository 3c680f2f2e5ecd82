// Taps on the driver's lists. A list's handler is called from markup with
// (control, event); a bare event works too. The row is the nearest `li`
// around the tap's target, inside the list.

/** The row that was tapped: the nearest `li` around the target inside `list`. */
export function tappedRow(list: Element | null, target: EventTarget | null | undefined): HTMLLIElement | null {
  const el = target instanceof Element ? target : target instanceof Node ? target.parentElement : null;
  const row = el?.closest('li') ?? null;
  if (!row) return null;
  return list && !list.contains(row) ? null : row;
}

/** The row a list handler's arguments point at; the list is `fallbackId` when no control came. */
export function rowOfTap(a: unknown, b: unknown, fallbackId: string): HTMLLIElement | null {
  const isEvent = (v: unknown): v is { target: EventTarget | null } =>
    typeof v === 'object' && v !== null && 'target' in v && !(v instanceof Node);
  if (isEvent(a)) return tappedRow(document.getElementById(fallbackId), a.target);
  const list = a instanceof Element ? a : document.getElementById(fallbackId);
  return tappedRow(list, isEvent(b) ? b.target : null);
}
