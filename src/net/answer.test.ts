/*
 * Passes one shared fixture through the text, boolean and array readers field by field, then tries
 * answers that are not objects, and last pairs the success flag with the message.
 */
import { describe, expect, it } from 'vitest';
import { asRecord, isSuccess, readArray, readBool, readMessage, readText } from './answer';

const answer = { s: 'x', n: 12.5, z: 0, nul: null, b: true, bt: 'TRUE', one: '1', arr: [1], obj: { a: 1 }, ns: ' 7 ', e: '' };

describe('answer readers', () => {
  // null and `[1, 2]` both have typeof "object", so they exercise the separate checks in
  // `asRecord`.
  it.each([null, undefined, 'text', 3, [1, 2]])('asRecord(%j) is {}', (value) => {
    expect(asRecord(value)).toEqual({});
  });

  // Booleans are not turned into text, so `b` gives "" and true, while the number `n` gives "12.5"
  // and false.
  it.each<[string, string, boolean, number]>([
    // key, text, bool, array length
    ['s', 'x', false, 0],
    ['n', '12.5', false, 0],
    ['z', '0', false, 0],
    ['nul', '', false, 0],
    ['b', '', true, 0],
    ['bt', 'TRUE', true, 0],
    ['one', '1', true, 0],
    ['arr', '', false, 1],
    ['obj', '', false, 0],
    ['ns', ' 7 ', false, 0],
    ['e', '', false, 0],
    ['missing', '', false, 0],
  ])('field %s', (key, text, bool, length) => {
    expect([readText(answer, key), readBool(answer, key), readArray(answer, key).length]).toEqual([text, bool, length]);
  });

  it('readers accept a non-object answer', () => {
    expect([readText('x', 'a'), readArray(null, 'a'), readBool(undefined, 'a')]).toEqual(['', [], false]);
  });

  // "Success" counts as a failure because `mtype` is compared exactly, unlike the case-blind
  // `readBool`; its message is still read.
  it.each([
    [{ mtype: 'success', message: 'Saved' }, true, 'Saved'],
    [{ mtype: 'Success', message: 'No' }, false, 'No'],
    [{ mtype: 'error' }, false, ''],
    [null, false, ''],
  ])('outcome of %j', (value, success, message) => {
    expect([isSuccess(value), readMessage(value)]).toEqual([success, message]);
  });
});
