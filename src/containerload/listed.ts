// The codes a loading list shows, kept as a count by code so a repeat check
// does not read every row's markup at each scan (a pallet holds thousands of
// boxes). The list is watched: rows put in or taken out of the list itself
// are counted as they come and go; any other change under it (a row's
// content or an attribute edited) has the whole list read again.

export interface ListedCodes {
  /** Whether a code element of the list has this markup, upper-cased. */
  has(upper: string): boolean;
}

interface Index extends ListedCodes {
  observer: MutationObserver;
}

const indexes = new WeakMap<Element, Map<string, Index>>();

/** The index of `list`'s elements of class `codeClass`, made at the first use. */
export function listedCodes(list: Element, codeClass: string): ListedCodes {
  let byClass = indexes.get(list);
  if (!byClass) indexes.set(list, (byClass = new Map()));
  let index = byClass.get(codeClass);
  if (!index) byClass.set(codeClass, (index = watch(list, codeClass)));
  return index;
}

function watch(list: Element, codeClass: string): Index {
  const counts = new Map<string, number>();
  const codesIn = (node: Node): string[] => {
    if (!(node instanceof Element)) return [];
    const out: string[] = [];
    if (node.classList.contains(codeClass)) out.push(node.innerHTML.toUpperCase());
    const inner = node.getElementsByClassName(codeClass);
    for (let i = 0; i < inner.length; i++) out.push(inner[i].innerHTML.toUpperCase());
    return out;
  };
  const add = (code: string, by: number) => {
    const n = (counts.get(code) ?? 0) + by;
    if (n > 0) counts.set(code, n);
    else counts.delete(code);
  };
  const readAll = () => {
    counts.clear();
    const listed = list.getElementsByClassName(codeClass);
    for (let i = 0; i < listed.length; i++) add(listed[i].innerHTML.toUpperCase(), 1);
  };
  const apply = (records: MutationRecord[]) => {
    if (records.length === 0) return;
    if (records.some((r) => r.type !== 'childList' || r.target !== list)) {
      readAll();
      return;
    }
    for (const r of records) {
      // A node's markup is read now, after the batch: a change made to it in
      // between is a record of its own, which has the whole list read instead.
      r.removedNodes.forEach((n) => codesIn(n).forEach((c) => add(c, -1)));
      r.addedNodes.forEach((n) => codesIn(n).forEach((c) => add(c, 1)));
    }
  };
  const observer = new MutationObserver(apply);
  // Any attribute counts: one inside a code element is part of its markup.
  observer.observe(list, { childList: true, subtree: true, characterData: true, attributes: true });
  readAll();
  return {
    observer,
    has(upper) {
      // Changes not yet delivered to the observer are taken now, so a check
      // made in the same task as a change sees it.
      apply(observer.takeRecords());
      return counts.has(upper);
    },
  };
}
