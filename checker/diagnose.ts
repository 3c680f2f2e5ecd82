// Why an answer is not one of the forms the contract allows, in words an
// operator can act on: the wrong separator, a missing field, an empty reply
// where a refusal belongs, the right form with the wrong status.

import { FIELD_SEPARATOR, SIX_BAR, describeForm, hasForm, type Answer, type Reply } from '../contract/index.ts';

export const cut = (s: string, n = 100) => (s.length > n ? s.slice(0, n) + '…' : s);

export const describeReply = (r: Reply) => `${r.status === 'error' ? 'an error status' : r.status} ${describeForm(r.form)}`;

export function diagnose(a: Answer, wanted: readonly Reply[]): string {
  const got = `got ${a.status} ${a.body === '' ? 'with an empty body' : JSON.stringify(cut(a.body))}`;
  if (a.body === '' && !/^image\//.test(a.contentType) && wanted.some((r) => r.form.kind === 'refusal')) {
    return `${got} where the contract has a refusal: ${wanted.filter((r) => r.form.kind === 'refusal').map(describeReply).join(' or ')}`;
  }
  for (const r of wanted) {
    const f = r.form;
    if (f.kind !== 'fields' && f.kind !== 'refusal') continue;
    const other = f.separator === SIX_BAR ? FIELD_SEPARATOR : SIX_BAR;
    if (a.body.includes(other) && hasForm(f, { ...a, body: a.body.split(other).join(f.separator) })) {
      return `${got}: the wrong separator, "${other}" where the contract has "${f.separator}" (${describeForm(f)})`;
    }
  }
  for (const r of wanted) {
    const f = r.form;
    if (f.kind !== 'fields') continue;
    const parts = a.body.split(f.separator);
    if (parts.length > 1 && parts.length !== f.count && (f.lead === undefined || parts[0] === f.lead)) {
      const what = parts.length < f.count ? 'a field is missing' : 'there is a field too many';
      return `${got}: ${parts.length} fields where the contract has ${f.count}, ${what} (${describeForm(f)})`;
    }
  }
  for (const r of wanted) {
    if (hasForm(r.form, a)) return `${got}: the form is right but the status is not, the contract has ${describeReply(r)}`;
  }
  return `${got}: none of ${wanted.map(describeReply).join(', ')}`;
}
