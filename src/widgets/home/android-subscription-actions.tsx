/** The four actions of a subscription card's header: toggle, latency, refresh, more. */
import { useWl } from '../../theme/wl-theme-context';
import { AndroidActionFeedbackButton } from './android-action-feedback-button';
import { HOME_BLUE } from './home-colors';
import { HomeIcon } from './home-icons';

export interface AndroidSubscriptionActionsProps {
  /** The card is expanded. */
  readonly expanded: boolean;
  /** The latency action runs. */
  readonly measuring: boolean;
  /** The refresh runs. */
  readonly refreshing: boolean;
  /** The latency action's last outcome. */
  readonly pingResult: boolean | undefined;
  /** The refresh's last outcome. */
  readonly refreshResult: boolean | undefined;
  /** Tooltips of toggle, latency, refresh and more. */
  readonly tooltips: {
    readonly toggle: string;
    readonly ping: string;
    readonly refresh: string;
    readonly more: string;
  };
  /** Expands or collapses. */
  readonly onToggle: () => void;
  /** Opens the actions sheet. */
  readonly onMore: () => void;
  /** Measures the servers; undefined disables it. */
  readonly onPing: (() => void) | undefined;
  /** Refreshes the subscription; undefined disables it. */
  readonly onRefresh: (() => void) | undefined;
  /**
   * Whose operations the latency and refresh actions show: under another owner they start afresh, so a
   * row drawn again for another subscription never shows the previous one's outcome.
   */
  readonly owner?: string;
}

/** Four feedback buttons side by side, 6 px apart, in the order toggle, latency, refresh, more. */
export function AndroidSubscriptionActions(props: AndroidSubscriptionActionsProps) {
  const wl = useWl();
  return (
    <div className="subscription-actions">
      <AndroidActionFeedbackButton
        testKey="subscription.toggle"
        icon={props.expanded ? HomeIcon.chevronUp : HomeIcon.chevronDown}
        tooltip={props.tooltips.toggle}
        color={wl.muted}
        onPress={props.onToggle}
      />
      <AndroidActionFeedbackButton
        testKey="subscription.ping"
        icon={HomeIcon.speed}
        tooltip={props.tooltips.ping}
        color={HOME_BLUE}
        owner={props.owner}
        loading={props.measuring}
        succeeded={props.pingResult}
        onPress={props.onPing}
      />
      <AndroidActionFeedbackButton
        testKey="subscription.refresh"
        icon={HomeIcon.refresh}
        tooltip={props.tooltips.refresh}
        color={HOME_BLUE}
        owner={props.owner}
        loading={props.refreshing}
        succeeded={props.refreshResult}
        onPress={props.onRefresh}
      />
      <AndroidActionFeedbackButton
        testKey="subscription.settings"
        icon={HomeIcon.more}
        tooltip={props.tooltips.more}
        color={wl.muted}
        onPress={props.onMore}
      />
    </div>
  );
}
