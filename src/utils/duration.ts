/**
 * A length of time as a clock: minutes, ":" and two-digit seconds (65 → "1:05", 6000 →
 * "100:00"; minutes are not capped). `padMinutes` writes the minutes with two digits at least
 * ("01:05"); `hours` puts whole hours in front from one hour on, every field two digits
 * ("01:02:03"). Fractions are dropped; a negative or unreadable length is 0.
 */
export function formatDuration(seconds: number, options: { padMinutes?: boolean; hours?: boolean } = {}): string {
  const whole = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const secs = two(whole % 60);
  if (options.hours && whole >= 3600) return `${two(Math.floor(whole / 3600))}:${two(Math.floor((whole % 3600) / 60))}:${secs}`;
  const minutes = Math.floor(whole / 60);
  return `${options.padMinutes ? two(minutes) : minutes}:${secs}`;
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}
