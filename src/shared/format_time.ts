const twoDigits = (value: number): string => String(value).padStart(2, '0');

/** When something happened: "14:05" on the day of `now`, "28/02 14:05" on another day (local time). */
export function formatScanTime(at: Date, now: Date): string {
  const time = `${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
  const sameDay =
    at.getFullYear() === now.getFullYear() &&
    at.getMonth() === now.getMonth() &&
    at.getDate() === now.getDate();
  return sameDay ? time : `${twoDigits(at.getDate())}/${twoDigits(at.getMonth() + 1)} ${time}`;
}
