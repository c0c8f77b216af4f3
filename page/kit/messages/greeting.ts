import type { MessageKey } from "./catalogue";
import type { TimeInput } from "./dates";

/** The catalogue key of the home greeting for the local hour of `now`. */
export function greetingKey(now: TimeInput = Date.now()): MessageKey {
  const hour = new Date(now).getHours();
  if (hour < 12) return "home.greeting.morning";
  if (hour < 18) return "home.greeting.afternoon";
  return "home.greeting.evening";
}
