import { writingDirectionOf } from '../../text/writing-direction';

/**
 * `text` isolated in its own direction: an English or Russian text of a Russian/English pair in a Persian or
 * Arabic page reads left to right (its full stop at its end) and still lines up with the page.
 */
export function IsolatedText({ text }: { text: string }) {
  return <bdi dir={writingDirectionOf(text)}>{text}</bdi>;
}
