/*
 * Joins the font faces and the rules in CSS into a single style element that pages can embed
 * whole. Class names are the only tie to the markup, so renaming one means changing both sides:
 * trail.ts, for one, flags its rows with the words gap and jump that td.gap and td.jump colour. On
 * narrow screens the header row is hidden and each cell prints its own data-label attribute
 * instead, so a list cell without that attribute loses its column name. The media blocks stay last
 * because nav.top, .actions and body are restyled there at equal specificity, where the later rule
 * wins.
 */
import { raw } from '../html.ts';
import { FONT_FACES } from './fonts.ts';

// The console's one style sheet, inline (the pages' policy allows inline
// styles and the console's own font files, nothing else): phone first,
// tables turn into labelled blocks below 600 px, print drops the navigation
// and the forms. Codes, dates and numbers (class nw, and links) never break
// inside; other long words break only where nothing else fits.

const CSS = `
*{box-sizing:border-box}
body{font:15px/1.45 "Sarabun",system-ui,sans-serif;margin:0;padding:12px;color:#1d2733;background:#f3f6f9;overflow-wrap:break-word}
.nw,td>a,dd>a,li>a{white-space:nowrap}
h1{font-size:1.25em;margin:0 0 4px}
h2{font-size:1.05em;margin:20px 0 8px;border-bottom:1px solid #cfd8e1}
nav.top{display:flex;flex-wrap:wrap;gap:6px 14px;margin:0 0 12px;font-size:.95em}
nav.top a{padding:6px 0}
.tz{color:#4a5a6a;font-size:.85em}
table{border-collapse:collapse;width:100%;background:#fff}
td,th{border:1px solid #dde3ea;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#eef2f6}
table.facts th{width:34%}
.proofs{display:flex;flex-wrap:wrap;gap:10px}
figure{margin:0;background:#fff;border:1px solid #dde3ea;padding:6px;max-width:100%}
figure img{display:block;max-width:100%;max-height:320px}
figcaption{font-size:.85em;color:#4a5a6a}
.none{color:#5b6b7b}
.review{color:#8a4500}
.blank{display:inline-block;margin-top:4px;padding:2px 6px;background:#fde8e6;color:#8a1c1c;border:1px solid #e0a49d;font-weight:600}
form.filters{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-end;margin:0 0 12px}
form.filters label{display:flex;flex-direction:column;font-size:.85em}
input,select,textarea,button{font:inherit;min-height:44px;padding:6px 8px;max-width:100%}
a{display:inline-flex;align-items:center;min-height:44px;min-width:44px}
summary{padding:11px 0;cursor:pointer;color:#1f5fbf}
table.list td{vertical-align:middle}
button{cursor:pointer}
.pager{display:flex;flex-wrap:wrap;gap:12px;align-items:center;margin:10px 0}
.pager a{padding:8px 0}
.card{background:#fff;border:1px solid #dde3ea;padding:10px;margin:0 0 10px}
.card dl{display:grid;grid-template-columns:minmax(90px,30%) 1fr;gap:2px 8px;margin:6px 0}
.card dt{color:#4a5a6a}
.card dd{margin:0}
.state-open{color:#8a4500}
.state-applied{color:#145c27}
.state-dismissed{color:#5b6b7b}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:flex-start;margin-top:8px}
.actions form{display:flex;flex-wrap:wrap;gap:6px}
.note{padding:8px 10px;border:1px solid #9cc3a6;background:#e9f6ec;margin:0 0 10px}
.note.bad{border-color:#e0a49d;background:#fde8e6}
.note ul{margin:0;padding-left:1.2em}
.tools{display:flex;flex-wrap:wrap;gap:6px 16px;align-items:center;margin:4px 0 10px;font-size:.95em}
.tools a{padding:6px 0}
td.gap{background:#fff7e0}
td.jump{background:#fde8e6}
.flag{font-weight:600;color:#8a1c1c}
svg.trail{width:100%;height:auto;max-width:720px;display:block;background:#fff}
.scroll{overflow-x:auto}
@media (max-width:600px){
  table.list thead{display:none}
  table.list,table.list tbody,table.list tr,table.list td{display:block;width:100%}
  table.list tr{border:1px solid #cfd8e1;margin:0 0 8px;background:#fff}
  table.list td{border:0;border-bottom:1px solid #eef2f6}
  table.list td::before{content:attr(data-label);display:block;font-size:.8em;color:#4a5a6a}
}
@media print{
  nav.top,form,.actions,.noprint{display:none}
  body{background:#fff;padding:0}
  figure{break-inside:avoid}
}
`;

/**
 * Evaluated once, when the module loads, so a change to FONT_FACES or CSS needs a restart to show.
 * The text goes through raw because browsers do not decode entities inside a style element: an
 * escaped quote in "Sarabun" or an escaped > in td>a would break its rule. For the same reason
 * neither part may contain a closing style tag, which would end the element early and spill the
 * rest onto the page.
 */
export const PAGE_STYLE = raw(`<style>\n${FONT_FACES}\n${CSS}</style>`);
