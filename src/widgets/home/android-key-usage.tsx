/** The usage line of an expanded card: the traffic chip and the last update, side by side or stacked. */
import { useRef } from 'react';
import { AndroidKeyUsageLayout } from './android-key-usage-layout';
import { useElementWidth } from './use-element-width';
import { useTextMetrics } from './text-measurer';

const TRAFFIC_STYLE = { fontSize: 11, fontWeight: 700 } as const;
const UPDATED_STYLE = { fontSize: 12, fontWeight: 600 } as const;

/**
 * Measures both texts once per build (bold where the platform asks for it, at the platform's text scale) and
 * lays them out as one row, or stacked when narrower than 280 px, when the text scale passes 4/3, or when
 * they do not fit side by side. Figures are isolated left-to-right.
 */
export function AndroidKeyUsage({ traffic, updatedAt }: { traffic?: string; updatedAt?: string }) {
  const box = useRef<HTMLDivElement>(null);
  const width = useElementWidth(box);
  const { measurer, textScale, boldText } = useTextMetrics();
  const scale = textScale();
  const weight = (style: { fontWeight: number }) =>
    boldText ? Math.max(700, style.fontWeight) : style.fontWeight;
  const trafficWidth = traffic
    ? measurer.measure(traffic, { ...TRAFFIC_STYLE, fontWeight: weight(TRAFFIC_STYLE) }, scale)
    : 0;
  const updatedWidth = updatedAt
    ? measurer.measure(updatedAt, { ...UPDATED_STYLE, fontWeight: weight(UPDATED_STYLE) }, scale)
    : 0;
  // Until the box is measured it is laid out as a row at its full width.
  const layout = AndroidKeyUsageLayout.decide(
    width ?? Number.POSITIVE_INFINITY,
    trafficWidth,
    updatedWidth,
    scale,
  );
  return (
    <div
      ref={box}
      className="key-usage"
      data-layout={layout.stacked ? 'stacked' : 'row'}
      data-bold={boldText || undefined}
    >
      {traffic && (
        <span
          className="key-usage__chip"
          data-testid="subscription.traffic"
          data-wraps={layout.chipWraps || undefined}
        >
          <bdi dir="ltr">{traffic}</bdi>
        </span>
      )}
      {updatedAt && (
        <span
          className="key-usage__updated"
          data-testid="subscription.updatedAt"
          data-wraps={layout.updatedAtWraps || undefined}
          style={layout.stacked && traffic ? { marginTop: 5 } : undefined}
        >
          <bdi dir="ltr">{updatedAt}</bdi>
        </span>
      )}
    </div>
  );
}
