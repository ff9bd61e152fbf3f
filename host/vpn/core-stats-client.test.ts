/*
 * Hand-built protobuf bytes go straight into the reply parser and the field reader beneath it, so
 * no core or connection is needed.
 */
import { describe, expect, it } from 'vitest';
import { readQueryStatsResponse } from './core-stats-client';
import { protobufBytesField, protobufVarint, readProtobufFields } from './protobuf-reader';

const text = (value: string) => new TextEncoder().encode(value);

/**
 * 0x10 is the tag of field 2 as a varint (2 << 3 | 0), the counter's value; the outer field 1
 * wraps the pair as one repeated entry.
 */
function stat(name: string, value: number): Uint8Array {
  return protobufBytesField(
    1,
    Uint8Array.from([...protobufBytesField(1, text(name)), 0x10, ...protobufVarint(value)]),
  );
}

describe('readQueryStatsResponse', () => {
  it('reads every counter, large ones and unknown fields included', () => {
    const message = Uint8Array.from([
      ...stat('inbound>>>ruvo-socks>>>traffic>>>uplink', 300),
      // An unknown fixed64 field and an unknown varint field are skipped.
      0x19,
      1,
      2,
      3,
      4,
      5,
      6,
      7,
      8,
      0x20,
      0x05,
      ...stat('inbound>>>ruvo-socks>>>traffic>>>downlink', 2 ** 40 + 7),
    ]);
    expect(readQueryStatsResponse(message)).toEqual(
      new Map([
        ['inbound>>>ruvo-socks>>>traffic>>>uplink', 300],
        ['inbound>>>ruvo-socks>>>traffic>>>downlink', 2 ** 40 + 7],
      ]),
    );
    expect(readQueryStatsResponse(new Uint8Array())).toEqual(new Map());
  });

  // 0x80 announces another byte that never comes, 0x0a 0x05 promises five bytes where one follows,
  // and 0x0b opens a group (wire type 3).
  it.each([
    ['a varint that runs past the end', [0x08, 0x80]],
    ['a field longer than the message', [0x0a, 0x05, 0x01]],
    ['a group', [0x0b]],
    ['a varint above 2^53', [0x08, ...protobufVarint(2 ** 53), 0x01].slice(0, 11)],
  ])('refuses %s', (_, bytes) => {
    expect(() => readProtobufFields(Uint8Array.from(bytes))).toThrow(
      expect.objectContaining({ name: 'ProtobufFormatError' }),
    );
  });
});
