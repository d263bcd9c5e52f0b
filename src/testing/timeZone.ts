/** Runs `action` with the process in time zone `zone`, then puts the zone back as it was, absent included. */
export async function withTimeZone<T>(zone: string, action: () => Promise<T>): Promise<T> {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    return await action();
  } finally {
    // Assigning undefined would store the text "undefined".
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}
