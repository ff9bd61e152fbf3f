/** Just enough protobuf for the core's stats API: fields of a message read in order, unknown ones skipped. */

/** One field of a message: its number and its value (a varint as a number, a length-delimited field as bytes). */
export type ProtobufField =
  | { readonly number: number; readonly kind: 'varint'; readonly value: number }
  | { readonly number: number; readonly kind: 'bytes'; readonly value: Uint8Array };

/** Thrown for bytes that are no well-formed message. */
export class ProtobufFormatError extends Error {
  override readonly name = 'ProtobufFormatError';
}

/**
 * Reads the fields of one message. Varints are read up to 2^53 (byte counters stay far below); the fixed
 * 32- and 64-bit wire types are skipped, as are group markers' absence: a group is refused.
 */
export function readProtobufFields(bytes: Uint8Array): ProtobufField[] {
  const fields: ProtobufField[] = [];
  let at = 0;
  const varint = (): number => {
    let value = 0;
    let scale = 1;
    for (let count = 0; count < 10; count++) {
      if (at >= bytes.length) throw new ProtobufFormatError('a varint runs past the end');
      const byte = bytes[at++]!;
      value += (byte & 0x7f) * scale;
      if ((byte & 0x80) === 0) {
        if (!Number.isSafeInteger(value)) throw new ProtobufFormatError('a varint is too large');
        return value;
      }
      scale *= 128;
    }
    throw new ProtobufFormatError('a varint is longer than ten bytes');
  };
  const skip = (count: number) => {
    if (at + count > bytes.length) throw new ProtobufFormatError('a field runs past the end');
    at += count;
  };
  while (at < bytes.length) {
    const key = varint();
    const number = Math.floor(key / 8);
    switch (key % 8) {
      case 0:
        fields.push({ number, kind: 'varint', value: varint() });
        break;
      case 1:
        skip(8);
        break;
      case 2: {
        const length = varint();
        const start = at;
        skip(length);
        fields.push({ number, kind: 'bytes', value: bytes.subarray(start, start + length) });
        break;
      }
      case 5:
        skip(4);
        break;
      default:
        throw new ProtobufFormatError(`wire type ${key % 8} is not read`);
    }
  }
  return fields;
}

/** A varint's bytes. */
export function protobufVarint(value: number): number[] {
  const out: number[] = [];
  let rest = value;
  while (rest >= 0x80) {
    out.push((rest % 0x80) | 0x80);
    rest = Math.floor(rest / 0x80);
  }
  out.push(rest);
  return out;
}

/** A length-delimited field (a string or a nested message) of field `number`. */
export function protobufBytesField(number: number, value: Uint8Array): Uint8Array {
  return Uint8Array.from([...protobufVarint(number * 8 + 2), ...protobufVarint(value.length), ...value]);
}
