/*
 * Pins the exact method, address and body that a route name and its values turn into, and how the
 * receiving side reads them back. Expected strings are written out literally while the code under
 * test takes paths, names and order from ROUTES, so a change in the table that alters the wire
 * shows up here. Sending goes through request and pairsOf, reading through formOf, and the last
 * test covers lookups in a route's replies.
 */
import { describe, expect, it } from 'vitest';
import { addressOf, errorRefusalOf, formOf, pairsOf, redirectOf, request } from './wire.ts';
import { ROUTES } from './routes.ts';

describe('requests by route name', () => {
  // The bytes the app has always sent: the table's order, "null" for nothing, path parts encoded.
  it.each([
    [request('menu', { userid: '7', ghost: null }), { method: 'GET', url: '/User/Menu?userid=7&ghost=null', body: '' }],
    [request('clerkSignIn', { txtusername: 'a b', txtpassword: 'p&q' }), { method: 'POST', url: '/User/LoginData', body: 'txtusername=a%20b&txtpassword=p%26q' }],
    [request('clerkSignOut', {}), { method: 'POST', url: '/User/LogOut', body: '' }],
    [request('bookingItem', { reqcode: 'B-1', reqid: 3 }), { method: 'GET', url: '/User/BookingItem?reqid=3&reqcode=B-1', body: '' }],
    [request('deliveryList', { truckid: 'T 1' }), { method: 'GET', url: '/DrayoOffline/GetPickList2/T%201', body: '' }],
    [request('deliveryStatus', { pickid: 5, lat: 13.75, long: 100.5, pickcode: 'P', outstatus: 'RCV', xtime: '01012027101010' }), {
      method: 'POST',
      url: '/DrayoOffline/ScanOutUpdate',
      body: '&pickid=5&lat=13.75&long=100.5&pickcode=P&outstatus=RCV&xtime=01012027101010',
    }],
    [request('photo', { pickid: 1, companycode: 'C', latitude: 0, longitude: 0, xtime: 'x' }), { method: 'POST', url: '/DrayoOffline/UploadFile', body: '' }],
    [request('positionTrail', { data: 'a;b' }), { method: 'POST', url: '/DrayoOffline/TruckGPS', body: 'data=a%3Bb' }],
    [request('boxCheck', { manifestid: 1, sbarcode: 'ก', userid: 2, palletcode: 'P1' }), {
      method: 'GET',
      url: '/Velmo/ContainerLoadPage3B_checkQR?manifestid=1&sbarcode=%E0%B8%81&userid=2&palletcode=P1',
      body: '',
    }],
    [request('clerkSignInPage', {}), { method: 'GET', url: '/User/LogIn', body: '' }],
  ])('%#: %j', (got, want) => expect(got).toEqual(want));

  it('writes a multipart route\'s parts in the table\'s order', () => {
    // The order comes from walking the route's params, not the object passed in, so userid moves
    // from first to last. The empty ghost stays because presence is tested by own key, not by
    // truthiness.
    expect(pairsOf('sealUpload', { userid: 4, xid: 'seal', ghost: '', mid: 9 })).toEqual([
      ['xid', 'seal'],
      ['mid', 9],
      ['ghost', ''],
      ['userid', 4],
    ]);
  });

  it('gives a handler every parameter of its route, undefined when absent, and nothing else', () => {
    const form = formOf('boxMove', { manifestid: '1', sbarcode: 'B', extra: 'x' });
    // Looping over the route's params rather than the source is what drops extra.
    expect({ ...form }).toEqual({ manifestid: '1', sbarcode: 'B', userid: undefined, palletcode: undefined, boxid: undefined });
    // Path parts come from the third argument; a missing one would read as '', not undefined.
    expect(formOf('sealImage', {}, { name: 'a.jpg' }).name).toBe('a.jpg');
  });

  it('takes redirects and error refusals from the table', () => {
    expect(redirectOf('clerkSignInPage')).toBe('/LogIn.html');
    expect(redirectOf('fallbackPicture')).toBe('/images/no-image2.png');
    expect(() => redirectOf('menu')).toThrow();
    // The table's own refusal form is returned whole, hence the kind; boxCheck below gets the
    // default, which has none.
    expect(errorRefusalOf(ROUTES.sealUpload)).toEqual({ kind: 'refusal', lead: '-99', separator: ';' });
    expect(errorRefusalOf(ROUTES.boxCheck)).toEqual({ lead: '-1', separator: ';' });
    expect(addressOf('palletCheck', { PalletCode: 'P 1' })).toBe('/Velmo/ContainerLoadPage3B_PalletCheck?PalletCode=P%201');
  });
});
