/** The time line of an inbox message: the same English form in every application language. */

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * The arrival time in local time as the English short date, " • " and hours and minutes: 24-hour when
 * the device asks for it ("17:05"), else 12-hour with its mark ("5:05 PM").
 */
export function formatRemoteMessageTime(
  receivedAtMicros: number,
  { uses24HourClock }: { readonly uses24HourClock: boolean },
): string {
  const local = new Date(Math.floor(receivedAtMicros / 1000));
  const hours = local.getHours();
  const minutes = pad(local.getMinutes());
  const date = `${MONTHS[local.getMonth()] ?? ''} ${local.getDate()}, ${local.getFullYear()}`;
  const time = uses24HourClock
    ? `${pad(hours)}:${minutes}`
    : `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? 'AM' : 'PM'}`;
  return `${date} • ${time}`;
}
