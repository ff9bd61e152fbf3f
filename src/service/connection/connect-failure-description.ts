/** How the connect path writes a failure: the log's description and the connection card's text. */
import { ArgumentError, FormatError, StateError } from '../../errors';
import { PlatformException } from '../../platform/platform-error';
import { shareLinkTrim } from '../../text/share-link-text';

const PLAIN_PREFIX = 'Exception: ';

/**
 * The failure's description: "Bad state: " and the message for a state failure, "FormatException: " and the
 * message for a format failure, "Invalid argument(s): " and the message for an argument failure, the code and
 * message of a platform failure, and "Exception: " and the message for any other failure.
 */
export function describeConnectFailure(error: unknown): string {
  if (error instanceof StateError) return `Bad state: ${error.message}`;
  if (error instanceof FormatError) return `FormatException: ${error.message}`;
  if (error instanceof ArgumentError) return `Invalid argument(s): ${error.message}`;
  if (error instanceof PlatformException) return `PlatformException(${error.code}, ${error.message})`;
  if (error instanceof Error) return `${PLAIN_PREFIX}${error.message}`;
  return typeof error === 'string' ? error : 'Exception';
}

/** The card's text of a failed start: the description without a leading "Exception: ", trimmed. */
export function connectFailureMessage(error: unknown): string {
  const description = describeConnectFailure(error);
  const message = description.startsWith(PLAIN_PREFIX) ? description.slice(PLAIN_PREFIX.length) : description;
  return shareLinkTrim(message);
}
