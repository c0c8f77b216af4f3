export { MESSAGE_CATALOGUE, type MessageKey, type MessageText, type PluralStem } from "./catalogue";
export {
  translate,
  translatePlural,
  type MessageParams,
  type MessageValue,
  type MessageValues,
  type PluralValues,
  type Placeholders,
} from "./translate";
export { formatNumber, formatPercent, formatSize } from "./numbers";
export { formatTime, formatRelativeDay, type TimeInput } from "./dates";
export { baseName } from "./base-name";
export { greetingKey } from "./greeting";
export { UI_LOCALE, UI_DIRECTION, UI_LOCALES, ACTIVE_LOCALE, type UiLocale } from "./locale";
export { AGENT_MESSAGE_OVERRIDES } from "./agent-message-overrides";
