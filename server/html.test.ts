// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw } from './html.ts';

describe('html', () => {
  // The same text goes into a quoted attribute and into element content: `html` does not look at
  // where a value lands, so one escaping has to serve both places.
  it('escapes every interpolated value', () => {
    const name = `<img src=x onerror="alert('x')">&`;
    expect(html`<li xname="${name}">${name}</li>`.value).toBe(
      '<li xname="&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;">&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;</li>',
    );
  });

  it('nests templates and lists without escaping them twice', () => {
    // Each row is SafeHtml already, so the outer template must insert it unchanged; the "&" in
    // "a&b" is escaped once, in its own row.
    const rows = ['a&b', '<c>'].map((v, i) => html`<li xid="${i}">${v}</li>`);
    expect(html`<ul>${rows}${raw('<li class="end"></li>')}</ul>`.value).toBe(
      '<ul><li xid="0">a&amp;b</li><li xid="1">&lt;c&gt;</li><li class="end"></li></ul>',
    );
  });

  // Zero is falsy but must still print, which is why `render` compares with null, undefined and
  // false.
  it.each([
    [null, ''],
    [undefined, ''],
    [false, ''],
    [0, '0'],
    [12.5, '12.5'],
  ])('renders %j as %j', (value, out) => {
    expect(html`${value}`.value).toBe(out);
  });

  it('escapes the five HTML-significant characters', () => {
    expect(escapeHtml(`&<>"'`)).toBe('&amp;&lt;&gt;&quot;&#39;');
  });
});
