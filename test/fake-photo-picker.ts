import type { PhotoPicker } from '../src/platform/photo-picker/photo-picker';

/** The picker for unit tests: each call takes the next scripted answer (bytes, a cancel or an error). */
export class FakePhotoPicker implements PhotoPicker {
  /** Answers in order; undefined is a cancel, an Error a failure. Empty: a cancel. */
  readonly answers: Array<Uint8Array | undefined | Error> = [];
  /** Calls so far. */
  calls = 0;

  pickImage(): Promise<Uint8Array | undefined> {
    this.calls += 1;
    const answer = this.answers.shift();
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
