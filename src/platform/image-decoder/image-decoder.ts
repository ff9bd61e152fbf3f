/** Decodes picture bytes, to tell a real image from bytes that only look like one. */

/** The platform's image decoder. */
export interface ImageDecoder {
  /**
   * Whether the bytes decode to a picture of at least one pixel. Never rejects: anything the decoder
   * refuses is false.
   */
  decodes(bytes: Uint8Array): Promise<boolean>;
}
