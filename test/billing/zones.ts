// Runs a body with the process's local time zone switched, to prove that India dates and
// years come out the same whatever zone the machine is set to.
export const OTHER_ZONES = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati'] as const;
export const ALL_ZONES = ['Asia/Kolkata', ...OTHER_ZONES] as const;

export async function inZone<T>(zone: string, body: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = zone;
  try {
    const probe = new Date(Date.UTC(2025, 0, 1)).toString();
    if (zone === 'UTC' && !probe.includes('GMT+0000')) throw new Error(`Time zone switch had no effect: ${probe}`);
    return await body();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
