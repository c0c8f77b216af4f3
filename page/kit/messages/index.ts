// The kit's messages: the catalogue, translation, number and date formats, the page's locale.
export { type MessageKey } from "./catalogue";
export { translate, translatePlural } from "./translate";
export { formatNumber, formatPercent, formatSize } from "./numbers";
export { formatTime, formatRelativeDay, type TimeInput } from "./dates";
export { baseName } from "./base-name";
export { greetingKey } from "./greeting";
export { UI_LOCALE, UI_DIRECTION } from "./locale";
export { AGENT_MESSAGE_OVERRIDES } from "./agent-message-overrides";
