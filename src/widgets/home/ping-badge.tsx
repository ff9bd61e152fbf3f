/** A server row's latency chip: "…", "N/A" or "87 ms", coloured by band. */

/** Which of the theme's colours a badge is drawn in. */
export type PingBadgeTone = 'success' | 'warning' | 'danger' | 'muted';

/**
 * The chip in its tone's colours, at least 56 px wide; `tooltip` says how the value was measured. The
 * colours are the list's custom properties `--tone-<tone>-fill`, `-border` and `-text`, so a badge sets
 * none of its own.
 */
export function PingBadge({
  text,
  tone,
  tooltip,
}: {
  text: string;
  tone: PingBadgeTone;
  tooltip: string | undefined;
}) {
  return (
    <span className="ping-badge" data-testid="ping-badge" data-tone={tone} title={tooltip} dir="ltr">
      {text}
    </span>
  );
}
