import { useIntl } from "react-intl";

/** A message's time (Unix seconds) as hours and minutes of the reader's locale. */
export function MessageTime({ created }: { created: number }) {
  const intl = useIntl();
  const date = new Date(created * 1000);
  return (
    <time className="vm-message-time" dateTime={date.toISOString()}>
      {intl.formatTime(date, { hour: "2-digit", minute: "2-digit" })}
    </time>
  );
}
