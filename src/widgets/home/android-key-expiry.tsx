/** The expiry line of a card: "Expires: 05.03.2026", one line, cut with an ellipsis. */

/** `label` and the date; the date is isolated left-to-right so that it keeps its order in RTL languages. */
export function AndroidKeyExpiry({ label, date }: { label: string; date: string }) {
  const whole = `${label}: ${date}`;
  return (
    <p className="key-expiry" title={whole}>
      {label}: <bdi dir="ltr">{date}</bdi>
    </p>
  );
}
