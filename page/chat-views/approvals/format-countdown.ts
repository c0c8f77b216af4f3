/** Seconds as whole minutes, ":" and the remaining seconds as two digits: 300 gives "5:00", 59 "0:59". */
export function formatCountdown(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
}
