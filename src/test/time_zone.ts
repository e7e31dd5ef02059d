/** Runs `run` with the process in another time zone (Node reads TZ at each Date call). */
export function withTimeZone(tz: string, run: () => void): void {
  const saved = process.env.TZ;
  process.env.TZ = tz;
  try {
    run();
  } finally {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  }
}
