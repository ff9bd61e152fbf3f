/** The rule for links that the app hands to the system to open outside itself (support, web page, privacy). */

/** The schemes such a link may have: the web, and Telegram, where providers run their support. */
const SCHEMES = new Set(['https:', 'http:', 'tg:']);

/**
 * True for a character the URL parser drops or reads as another one (controls, blanks, DEL, and "\" as "/"):
 * with one of them in the text, the link we judged would not be the link the system opens.
 */
function hasUnsafeCharacter(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c <= 0x20 || c === 0x7f || c === 0x5c) return true;
  }
  return false;
}

export class ExternalLink {
  private constructor() {}

  /**
   * The text unchanged when it is an absolute link with the scheme https, http or tg (any letter case), "//"
   * and a non-empty host; undefined for anything else: other schemes (javascript, intent, file, data, ...),
   * relative links, texts holding blanks, controls or "\", and undefined itself. Callers trim first.
   */
  static read(text: string | undefined): string | undefined {
    if (text === undefined || hasUnsafeCharacter(text)) return undefined;
    const schemeEnd = text.indexOf(':');
    // The parser forgives "http:host" and "http:/host"; we keep only the form every reader agrees on.
    if (schemeEnd < 0 || !text.startsWith('//', schemeEnd + 1)) return undefined;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return undefined;
    }
    return SCHEMES.has(url.protocol) && url.hostname !== '' ? text : undefined;
  }
}
