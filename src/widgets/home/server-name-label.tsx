/** A server's name after an optional prefix, cut after `maxLines` lines with an ellipsis. */
import type { CSSProperties } from 'react';

export interface ServerNameLabelProps {
  /** The name, shown as plain text. */
  readonly text: string;
  /** Written before the name ("Server: "), or empty. */
  readonly prefix: string;
  /** Size and weight of both; none when the surrounding CSS sets them. */
  readonly style?: CSSProperties;
  /** Lines before the ellipsis. */
  readonly maxLines: number;
  /** Shows the whole name as a tooltip. */
  readonly tooltip?: boolean;
}

/** The prefix followed by the name; the name is isolated so that a name in another script keeps its order. */
export function ServerNameLabel({ text, prefix, style, maxLines, tooltip = false }: ServerNameLabelProps) {
  return (
    <span
      className="server-name"
      style={{ ...style, WebkitLineClamp: maxLines }}
      data-lines={maxLines}
      title={tooltip ? text : undefined}
    >
      {prefix !== '' && prefix}
      <bdi>{text}</bdi>
    </span>
  );
}
