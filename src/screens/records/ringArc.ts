/**
 * The SVG path of a progress arc on a circle: from 12 o'clock, clockwise over the given
 * fraction of the circumference. Empty for no progress; a full ring is a closed path of two
 * half circles, since one arc cannot end where it starts.
 */
export function ringArcPath(progress: number, cx: number, cy: number, r: number): string {
  const fraction = Number.isFinite(progress) ? Math.min(1, Math.max(0, progress)) : 0;
  if (fraction === 0) return '';
  const top = `M ${cx} ${cy - r}`;
  if (fraction >= 1) {
    return `${top} A ${r} ${r} 0 1 1 ${cx} ${cy + r} A ${r} ${r} 0 1 1 ${cx} ${cy - r}`;
  }
  const angle = fraction * 2 * Math.PI;
  const x = round3(cx + r * Math.sin(angle));
  const y = round3(cy - r * Math.cos(angle));
  const largeArc = fraction > 0.5 ? 1 : 0;
  return `${top} A ${r} ${r} 0 ${largeArc} 1 ${x} ${y}`;
}

function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}
