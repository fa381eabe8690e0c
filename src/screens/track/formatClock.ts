const pad2 = (value: number) => (value < 10 ? `0${value}` : `${value}`);

/**
 * A duration as hours, minutes and seconds, each at least two digits ("01:02:05"). Hours are not
 * capped, so 100 hours show as "100:00:00".
 */
export function formatClock(durationSeconds: number): string {
  const total = Number.isFinite(durationSeconds) && durationSeconds > 0 ? Math.floor(durationSeconds) : 0;
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  return `${pad2(hours)}:${pad2(minutes)}:${pad2(seconds)}`;
}
