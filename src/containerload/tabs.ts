// Tab switching of the server pages: a link of class `tab-link` with
// `data-tab="#id"` shows the tab of that id and hides its sibling tabs. The
// link's own handler (tab2click, say) still runs: it is markup, not ours.

export function switchTab(link: Element): void {
  const sel = link.getAttribute('data-tab');
  if (!sel) return;
  const page = link.closest('.page') ?? document;
  const tab = page.querySelector<HTMLElement>(sel);
  if (!tab || !tab.parentElement) return;
  for (const t of Array.from(tab.parentElement.children)) t.classList.toggle('active', t === tab);
  const bar = link.closest('.tabbar') ?? link.parentElement;
  bar?.querySelectorAll('.tab-link').forEach((l) => l.classList.toggle('active', l === link));
}

let installed = false;

export function installTabs(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('click', (e) => {
    const t = e.target as Element | null;
    const link = t && typeof t.closest === 'function' ? t.closest('.tab-link') : null;
    if (link) switchTab(link);
  });
}
