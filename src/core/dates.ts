const pad = (n: number, width = 2) => String(n).padStart(width, '0');

/** Local calendar date as "yyyy-MM-dd". */
export function formatDateOnly(date: Date): string {
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Local date and time as ISO-8601 text without a zone ("yyyy-MM-ddTHH:mm:ss.mmm").
 * Every stored local instant uses this one format, so text order is time order.
 */
export function formatLocalIso(date: Date): string {
  return (
    `${formatDateOnly(date)}T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}
