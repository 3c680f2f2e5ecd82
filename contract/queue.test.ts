/*
 * Checks that the name a kept record is read by follows from its action type and the route's
 * parameters. Expected names are written out literally, so renaming a parameter in the tables
 * fails here.
 */
import { describe, expect, it } from 'vitest';
import { PHOTO_GONE, PHOTO_GONE_FILE_FIELD, QUEUED_ACTIONS, keptField, keptValue } from './queue.ts';
import { ROUTES } from './routes.ts';

describe('the members of a kept record', () => {
  // Where the console and the review find what a record names, by its type.
  it.each([
    [4, 'pickuporderid', 'pickid'],
    [3, 'pickuporderid', 'PickID'],
    [3, 'xfile', 'imageData'],
    [1, 'lat', 'latitude'],
    [4, 'lat', 'lat'],
    [5, 'xdata', 'problem'],
    [7, 'xdata', 'truckid'],
    [8, 'pickupordercode', 'pickcode'],
    [6, 'pickupordercode', undefined],
    [2, 'pickuporderid', undefined],
  ] as const)('type %i keeps %s under %s', (xtype, member, field) => {
    // Both undefined rows differ: type 6 has no pickupordercode among its fields, while type 2 has
    // no entry in QUEUED_ACTIONS at all.
    expect(keptField(xtype, member)).toBe(field);
  });

  it('reads a value under its own type\'s name only, and nothing a record merely inherits', () => {
    const signature = { PickID: '7', pickid: '8' };
    expect(keptValue(3, signature, 'pickuporderid')).toBe('7');
    expect(keptValue(4, signature, 'pickuporderid')).toBe('8');
    expect(keptValue(4, {}, 'outstatus')).toBeUndefined();
    // The prototype holds pickid, so a plain record[field] would give '9'; the own-property check
    // rejects it.
    expect(keptValue(4, Object.create({ pickid: '9' }), 'pickuporderid')).toBeUndefined();
  });

  it('reads a lost photo by the photo\'s members: its fields are the photo\'s, then the file\'s name', () => {
    // toEqual compares order too, so file must come last.
    expect(ROUTES[PHOTO_GONE.route].params).toEqual([...ROUTES[QUEUED_ACTIONS[PHOTO_GONE.xtype].route].params, PHOTO_GONE_FILE_FIELD]);
    expect(PHOTO_GONE_FILE_FIELD).toBe('file');
  });
});
