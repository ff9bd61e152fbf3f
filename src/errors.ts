/** The three error kinds the system raises; each carries its fixed message text. */

export class ArgumentError extends Error {
  override readonly name = 'ArgumentError';
  constructor(message = 'Invalid argument') {
    super(message);
  }
}

export class FormatError extends Error {
  override readonly name = 'FormatError';
  constructor(message: string) {
    super(message);
  }
}

export class StateError extends Error {
  override readonly name = 'StateError';
  constructor(message: string) {
    super(message);
  }
}
