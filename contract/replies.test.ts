/*
 * Pins down which raw answers count as which reply form, and that the right text under the wrong
 * status matches nothing. The table cases hand hasForm one form and one answer at a time, while
 * the last block runs answers against the declared replies of a real route, so it also breaks when
 * that route's entry changes.
 */
import { describe, expect, it } from 'vitest';
import { hasForm, replyOf, type Answer, type ReplyForm } from './replies.ts';
import { ROUTES } from './routes.ts';

/**
 * The plain-text default matters to the HTML cases: the same marker passes as text/html and fails
 * with this content type.
 */
const text = (body: string, status = 200, contentType = 'text/plain; charset=utf-8'): Answer => ({ status, body, contentType });

describe('hasForm', () => {
  const refusal: ReplyForm = { kind: 'refusal', lead: '-1', separator: ';' };
  const sixBarRefusal: ReplyForm = { kind: 'refusal', lead: '-99', separator: '||||||' };
  const signIn: ReplyForm = { kind: 'fields', separator: ';', count: 4, lead: '1', last: 'token' };
  const row: ReplyForm = { kind: 'fields', separator: '||||||', count: 2, lead: '0' };
  // The 32-letter token clears the minimum of 20 characters and "abc" does not; "-1;a;b" fails
  // because a message may not hold ";".
  it.each<[string, ReplyForm, Answer, boolean]>([
    ['"1"', { kind: 'accepted' }, text('1'), true],
    ['"1" with a line break', { kind: 'accepted' }, text('1\n'), false],
    ['a refusal', refusal, text('-1;ไม่พบ'), true],
    ['a refusal without its message', refusal, text('-1;'), false],
    ['a refusal with two messages', refusal, text('-1;a;b'), false],
    ['a six-bar refusal', sixBarRefusal, text('-99||||||ไม่พบ'), true],
    ['a six-bar refusal written with ";"', sixBarRefusal, text('-99;ไม่พบ'), false],
    ['the sign-in fields', signIn, text('1;ok;12;' + 'a'.repeat(32)), true],
    ['the sign-in fields with a short token', signIn, text('1;ok;12;abc'), false],
    ['the sign-in fields with one missing', signIn, text('1;12;' + 'a'.repeat(32)), false],
    ['a row', row, text('0||||||<span>x</span>'), true],
    ['a row after "1"', row, text('1||||||<span>x</span>'), false],
    ['a count', { kind: 'count' }, text('48'), true],
    ['an empty count', { kind: 'count' }, text(''), false],
    ['HTML with its marker', { kind: 'html', marker: '<li xid=' }, text('<li xid="1">', 200, 'text/html; charset=utf-8'), true],
    ['the marker as plain text', { kind: 'html', marker: '<li xid=' }, text('<li xid="1">'), false],
    ['a redirect', { kind: 'redirect', to: '/LogIn.html' }, { ...text('', 302), location: '/LogIn.html' }, true],
    ['an image', { kind: 'image' }, text('', 200, 'image/jpeg'), true],
  ])('%s', (_name, form, answer, expected) => {
    expect(hasForm(form, answer)).toBe(expected);
  });
});

describe('replyOf', () => {
  it('tells a refusal, an acknowledgement and what the route never gives apart, status included', () => {
    const replies = ROUTES.deliveryStatus.replies;
    expect(replyOf(replies, text('-1;กรุณาเข้าสู่ระบบใหม่', 401))?.means).toMatch(/^refused/);
    expect(replyOf(replies, text('1'))?.form.kind).toBe('accepted');
    // A refusal with 200 or an acknowledgement with an error status is neither.
    expect(replyOf(replies, text('-1;x'))).toBeNull();
    // The refusal entry accepts status 503 but needs "-1;" in front, and the acknowledgement has
    // the right text but needs 200, so neither matches.
    expect(replyOf(replies, text('1', 503))).toBeNull();
    expect(replyOf(replies, text(''))).toBeNull();
  });
});
