/** Undoes a response's `content-encoding` as its bytes stream in, paused when its reader is. */
import type { Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate, createInflateRaw } from 'node:zlib';

/** The codings a client of ours asks for, and decodes. */
export const acceptedContentCodings = 'gzip, deflate, br';

/** A coding a body was put through. */
export type ContentCoding = 'gzip' | 'deflate' | 'br';

/**
 * A chain longer than this is refused: each coding holds its own decoder state, and no server
 * compresses a body more than once or twice.
 */
const MAX_CODINGS = 5;

const CODINGS: Readonly<Record<string, ContentCoding | 'identity'>> = {
  gzip: 'gzip',
  'x-gzip': 'gzip',
  deflate: 'deflate',
  br: 'br',
  identity: 'identity',
};

/**
 * How a body's `content-encoding` fields (in header order) say to read it: the codings in the order
 * they were applied (none: as sent), `asSent` when one is not ours to undo (the caller gets the
 * bytes and the header), or `refused` for a chain longer than we decode.
 */
export function contentCodings(values: readonly string[]): readonly ContentCoding[] | 'asSent' | 'refused' {
  const codings: ContentCoding[] = [];
  for (const value of values)
    for (const item of value.split(',')) {
      const name = item.trim().toLowerCase();
      if (name === '') continue;
      const coding = Object.hasOwn(CODINGS, name) ? CODINGS[name] : undefined;
      if (coding === undefined) return 'asSent';
      if (coding !== 'identity') codings.push(coding);
    }
  return codings.length > MAX_CODINGS ? 'refused' : codings;
}

/** What the decoder hands on. */
export interface BodyDecoderSink {
  /** A piece of the decoded body. */
  data(bytes: Buffer): void;
  /** The decoded body is complete. */
  end(): void;
  /** The body was not what its coding says (cut short, corrupt). */
  error(): void;
  /** The decoder takes input again after `write` answered false. */
  drain(): void;
}

function decoderOf(coding: ContentCoding, first: Buffer | undefined): Transform {
  switch (coding) {
    case 'gzip':
      return createGunzip();
    case 'br':
      return createBrotliDecompress();
    case 'deflate':
      // Some servers send a raw deflate stream under this name; a zlib stream starts with method 8.
      return first !== undefined && (first[0]! & 0x0f) !== 0x08 ? createInflateRaw() : createInflate();
  }
}

/**
 * The decoders of a body's codings, the last applied first. A stream that ends before its coding
 * does is an error, never a short body.
 */
export class BodyDecoder {
  private readonly _stages: Transform[];
  private readonly _input: Transform;
  private readonly _output: Transform;

  /** `first` is the body's first piece, which tells raw deflate from zlib's. */
  constructor(codings: readonly ContentCoding[], first: Buffer, sink: BodyDecoderSink) {
    const order = [...codings].reverse();
    this._stages = order.map((coding, i) => decoderOf(coding, i === 0 ? first : undefined));
    this._input = this._stages[0]!;
    this._output = this._stages[this._stages.length - 1]!;
    for (let i = 0; i + 1 < this._stages.length; i++) this._stages[i]!.pipe(this._stages[i + 1]!);
    for (const stage of this._stages) stage.on('error', () => sink.error());
    this._input.on('drain', () => sink.drain());
    this._output.on('data', (bytes: Buffer) => sink.data(bytes));
    this._output.on('end', () => sink.end());
  }

  /** Feeds encoded bytes; false when the decoder wants no more until `drain`. */
  write(bytes: Buffer): boolean {
    return this._input.write(bytes);
  }

  /** No more encoded bytes come. */
  end(): void {
    this._input.end();
  }

  /** Stops handing decoded pieces (and so, soon, taking input). */
  pause(): void {
    this._output.pause();
  }

  resume(): void {
    this._output.resume();
  }

  /** Drops every decoder and what it holds; nothing more reaches the sink. */
  destroy(): void {
    for (const stage of this._stages) {
      stage.removeAllListeners('data');
      stage.removeAllListeners('end');
      stage.destroy();
    }
  }
}
