import { Line, Rect, Svg } from '@/platform/vector';

/** The brand mark: a green rounded square with a white-over-black chevron. Same in both modes. */
export function OmbrixMark({ size = 26 }: { size?: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 36 36" accessibilityRole="image" accessibilityLabel="Trekora">
      <Rect x={0} y={0} width={36} height={36} rx={8} ry={8} fill="#00B47D" />
      <Line x1={14} y1={10.5} x2={22.5} y2={18} stroke="#FFFFFF" strokeWidth={3.6} strokeLinecap="round" />
      <Line x1={22.5} y1={18} x2={14} y2={25.5} stroke="#0B1115" strokeWidth={3.6} strokeLinecap="round" />
    </Svg>
  );
}
