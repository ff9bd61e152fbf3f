/** A server row's latency chip: "…", "N/A" or "87 ms", coloured by band. */
import type { _Tone } from './tone';

/** The chip in the tone's colours, at least 56 px wide; `tooltip` says how the value was measured. */
export function PingBadge({
  text,
  tone,
  tooltip,
}: {
  text: string;
  tone: _Tone;
  tooltip: string | undefined;
}) {
  return (
    <span
      className="ping-badge"
      data-testid="ping-badge"
      title={tooltip}
      style={{ backgroundColor: tone.fill.css, borderColor: tone.border.css, color: tone.text.css }}
    >
      <bdi dir="ltr">{text}</bdi>
    </span>
  );
}
