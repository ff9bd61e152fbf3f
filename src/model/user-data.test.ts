/*
 * Checks how UserData.fromJson picks one text per field from differently named keys, and how
 * toJson writes the result back. A table of inputs covers alias order, defaults and wrong types;
 * the later tests cover number texts that plain JSON parsing would change, non-object input, and
 * the write-and-read round trip.
 */
import { describe, expect, it } from 'vitest';
import { parseJson } from '../text/ordered-json';
import { UserData } from './user-data';

describe('UserData.fromJson', () => {
  // Each row is a title, the input and only the output keys that matter, hence the Partial type.
  // In the first row the limit 5 also becomes the total, because no total alias is present, while
  // upload and download stay empty.
  it.each<[string, Record<string, unknown>, Partial<ReturnType<UserData['toJson']>>]>([
    [
      'only an expiry in seconds and a limit: total follows the limit, the rest default',
      { expire_date: 1767225600, limit: 5 },
      {
        username: 'user',
        expiresAt: '1767225600',
        trafficUsed: '0',
        trafficLimit: '5',
        upload: '',
        download: '',
        total: '5',
      },
    ],
    [
      'a null alias gives way to the next one',
      { expiresAt: null, expiry: '2026-05-01' },
      { expiresAt: '2026-05-01' },
    ],
    [
      'the first alias of each field wins, values kept as written',
      {
        username: ' alice ',
        traffic_used: '12',
        used: '99',
        trafficLimit: 100,
        trafficUpload: '3',
        down: '9',
        traffic_total: '7',
      },
      { username: ' alice ', trafficUsed: '12', trafficLimit: '100', upload: '3', download: '9', total: '7' },
    ],
    [
      'booleans in their literal form; lists and objects read as absent',
      { username: true, trafficUsed: [1], used: 4, total: { a: 1 } },
      { username: 'true', trafficUsed: '4', total: '' },
    ],
  ])('%s', (_name, json, expected) => {
    // toMatchObject ignores keys the row leaves out, so a row does not pin the defaults it omits.
    expect(UserData.fromJson(json).toJson()).toMatchObject(expected);
  });

  it('reads an ordered-reader map as a plain object, and any non-object as all defaults', () => {
    // Both numbers lose their written form as JavaScript numbers: 1.0 prints as "1", and
    // 9223372036854775807 is above the largest safe integer and gets rounded. The ordered reader
    // must keep the source text for the expectations below to hold.
    const text = '{"username":"bob","trafficLimit":1.0,"upload":9223372036854775807}';
    const fromMap = UserData.fromJson(parseJson(text));
    expect(fromMap.toJson()).toMatchObject({
      username: 'bob',
      trafficLimit: '1.0',
      upload: '9223372036854775807',
    });
    // Only the username is compared here, since JSON.parse has already altered the two numbers.
    expect(UserData.fromJson(JSON.parse(text)).username).toBe('bob');
    expect(UserData.fromJson([1, 2]).toJson()).toEqual(
      new UserData({
        username: 'user',
        expiresAt: undefined,
        trafficUsed: '0',
        trafficLimit: '0',
        upload: '',
        download: '',
        total: '',
      }).toJson(),
    );
  });

  it('writes the seven keys in order, a missing expiry as null, and reads them back', () => {
    const user = new UserData({
      username: 'u',
      expiresAt: undefined,
      trafficUsed: '1',
      trafficLimit: '2',
      upload: '3',
      download: '4',
      total: '5',
    });
    const json = user.toJson();
    // Comparing the key list as an array makes the order count; toMatchObject or toEqual on the
    // object itself would accept any order.
    expect(Object.keys(json)).toEqual([
      'username',
      'expiresAt',
      'trafficUsed',
      'trafficLimit',
      'upload',
      'download',
      'total',
    ]);
    expect(json.expiresAt).toBeNull();
    // The null expiry survives stringifying, and fromJson reads it as absent, so it comes back as
    // undefined like the original.
    expect(UserData.fromJson(JSON.parse(JSON.stringify(json)))).toEqual(user);
  });
});
