/*
 * Checks how the bytes of an alive report turn into either a report or an error message, and never
 * both. The cases made of text go through `read`, which encodes them as UTF-8; the last one passes
 * raw bytes, because a string could not carry invalid ones.
 */
import { describe, expect, it } from 'vitest';
import { readAliveReport } from './aliveReport';

const read = (body: string) => readAliveReport(Buffer.from(body, 'utf8'));

describe('an alive report', () => {
  it('reads every field, and takes an empty body or an empty object as a report that says nothing', () => {
    // The digits in a string come back as the bigint 12n, and `battery`, a field the reader does
    // not know, is dropped without refusing the rest.
    expect(read('{"room_id":"12","direction":"out","waiting":3,"faces":0,"battery":"later"}')).toEqual({
      report: { roomId: 12n, direction: 'out', waiting: 3, faces: 0 },
    });
    const nothing = { roomId: undefined, direction: undefined, waiting: undefined, faces: undefined };
    expect(read('')).toEqual({ report: nothing });
    expect(read('{}')).toEqual({ report: nothing });
  });

  it.each([
    ['not JSON', '{"room_id":', 'as JSON'],
    ['a list', '[1]', 'as JSON'],
    ['a room id as a number', '{"room_id":12}', '"room_id" must be'],
    ['a room id with more than digits', '{"room_id":"12 OR 1=1"}', '"room_id" must be'],
    ['a direction in other words', '{"direction":"exit"}', '"direction" must be "in" or "out"'],
    ['a direction of null', '{"direction":null}', '"direction" must be'],
    ['a waiting count below zero', '{"waiting":-1}', '"waiting" must be a whole number from 0 to 100000'],
    ['a waiting count in a string', '{"waiting":"3"}', '"waiting" must be'],
    ['a waiting count with a fraction', '{"waiting":2.5}', '"waiting" must be'],
    ['a waiting count too large to be true', '{"waiting":100001}', '"waiting" must be'],
    [
      'a count of faces too large to be true',
      '{"faces":1001}',
      '"faces" must be a whole number from 0 to 1000',
    ],
    ['a count of faces as a boolean', '{"faces":true}', '"faces" must be'],
  ])('is refused with %s, saying what is wrong', (_case, body, message) => {
    // Only a part of the message is compared, but `toEqual` would still fail if a report came
    // along beside the error.
    expect(read(body)).toEqual({ error: expect.stringContaining(message) as unknown });
  });

  it('is refused when its bytes are not UTF-8', () => {
    // 0x7b and 0x7d are the braces, while 0xff occurs in no UTF-8 text. The fatal decoder throws
    // in the same `try` as `JSON.parse`, hence the same message as for broken JSON.
    expect(readAliveReport(Buffer.from([0x7b, 0xff, 0x7d]))).toEqual({
      error: expect.stringContaining('as JSON') as unknown,
    });
  });
});
