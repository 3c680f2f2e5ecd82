// The request path of one large queued record (encoding and form body), reply
// parsing, and a bare 5 MB storage write in the browser, beside JSON floors.
import type { BenchContext } from './lib.ts';
import { encodeValue, formBody } from '../contract/encode.ts';
import { fields, scanReply } from '../src/runtime/reply.ts';

export default async function run(ctx: BenchContext): Promise<void> {
  // A signature record: ~20,000 characters of Base64 plus Thai text.
  const b64 = Buffer.from(Array.from({ length: 15_000 }, (_, i) => i % 251)).toString('base64');
  const record: [string, string | number | null][] = [
    ['imageData', b64], ['PickID', '123456'], ['note', 'ส่งสินค้าเรียบร้อย ผู้รับ: คุณสมชาย'], ['lat', 13.7563], ['cc', null],
  ];
  await ctx.bench('form body of a 20 kB signature record', () => formBody(record, true), { iterations: 500, warmup: 50 });
  await ctx.bench('floor: encodeURIComponent of the same text', () => encodeURIComponent(b64), { iterations: 500, warmup: 50 });
  await ctx.bench('encode 1,000 Thai values', () => { for (let i = 0; i < 1000; i++) encodeValue('ทะเบียน กข-' + i); }, { iterations: 200 });

  const six = ['0', '<li xid="9" xcode="BOX-9"><span>BOX-9</span></li>', 'x'].join('||||||');
  await ctx.bench('parse 10,000 replies (";" and six-bar)', () => {
    for (let i = 0; i < 5000; i++) { fields('1;ok;7;token'); scanReply(six); }
  }, { iterations: 100 });

  const browser = await ctx.launchBrowser();
  ctx.defer(() => browser.close());
  const page = await browser.newPage();
  const server = await ctx.startServer();
  ctx.defer(() => server.stop());
  await page.goto(server.url + '/LogIn.html');
  // 2.5 M UTF-16 characters: half the origin's quota, written and removed each run.
  // Sent as text: the bundler's helpers do not exist in the page.
  const figures = (await page.evaluate(`(() => {
    const value = 'x'.repeat(2_500_000);
    const times = [];
    for (let i = 0; i < 15; i++) {
      localStorage.removeItem('bench');
      const t0 = performance.now();
      localStorage.setItem('bench', value);
      times.push(performance.now() - t0);
    }
    localStorage.removeItem('bench');
    const json = JSON.stringify(Array.from({ length: 100 }, () => ({ xfile: 'y'.repeat(20_000) })));
    const jt = [];
    for (let i = 0; i < 15; i++) {
      const t0 = performance.now();
      JSON.stringify(JSON.parse(json));
      jt.push(performance.now() - t0);
    }
    const med = (a) => a.sort((x, y) => x - y)[a.length >> 1];
    return { write: med(times), json: med(jt) };
  })()`)) as { write: number; json: number };
  ctx.table([
    ['browser figure', 'median'],
    ['localStorage.setItem of 5 MB (2.5 M chars)', `${figures.write.toFixed(2)} ms`],
    ['JSON parse + stringify of 100 x 20 kB records', `${figures.json.toFixed(2)} ms`],
  ]);
}
