import type { ReactNode } from 'react';
import type { ColorValue } from 'react-native';
import { Circle, Path, Rect, Svg } from '@/platform/vector';

export interface TabIconProps {
  color: ColorValue;
  size?: number;
}

/**
 * The line icons of the tab bar, drawn on a 24 × 24 box. The tab's title names the tab for screen
 * readers, so the drawings themselves are hidden from them.
 */
function TabIcon({ size = 22, testID, children }: { size?: number; testID: string; children: ReactNode }) {
  return (
    <Svg
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      testID={testID}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {children}
    </Svg>
  );
}

/** A location pin: a teardrop of a half circle over two curves meeting at the tip, with a dot. */
export function TrackTabIcon({ color, size }: TabIconProps) {
  return (
    <TabIcon size={size} testID="tab-icon-track">
      <Path
        d="M6 10.5 A6 6 0 0 1 18 10.5 C18 15.7 12 21 12 21 C12 21 6 15.7 6 10.5 Z"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
        strokeLinejoin="round"
      />
      <Circle cx={12} cy={10.5} r={2.2} fill={color} />
    </TabIcon>
  );
}

/** A bar chart: three rounded bars standing on y 20. */
export function StatsTabIcon({ color, size }: TabIconProps) {
  return (
    <TabIcon size={size} testID="tab-icon-stats">
      <Rect x={4} y={13} width={4} height={7} rx={1} fill="none" stroke={color} strokeWidth={2} />
      <Rect x={10} y={5} width={4} height={15} rx={1} fill="none" stroke={color} strokeWidth={2} />
      <Rect x={16} y={9} width={4} height={11} rx={1} fill="none" stroke={color} strokeWidth={2} />
    </TabIcon>
  );
}

/** A clock: the dial and both hands as one line. */
export function HistoryTabIcon({ color, size }: TabIconProps) {
  return (
    <TabIcon size={size} testID="tab-icon-history">
      <Circle cx={12} cy={12} r={8.5} fill="none" stroke={color} strokeWidth={2} />
      <Path d="M12 7.5 L12 12.3 L15.2 14.3" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </TabIcon>
  );
}

/** A trophy: the cup, two handles, the stem and the base. */
export function RanksTabIcon({ color, size }: TabIconProps) {
  return (
    <TabIcon size={size} testID="tab-icon-ranks">
      <Path d="M8 4 H16 V9 A4 4 0 0 1 8 9 V4 Z" fill="none" stroke={color} strokeWidth={2} strokeLinejoin="round" />
      <Path d="M8 6 H5 A1 1 0 0 0 4 7 V8 A3 3 0 0 0 7 11 H8" fill="none" stroke={color} strokeWidth={2} />
      <Path d="M16 6 H19 A1 1 0 0 1 20 7 V8 A3 3 0 0 1 17 11 H16" fill="none" stroke={color} strokeWidth={2} />
      <Path d="M12 13 V17 M8.5 20 H15.5" fill="none" stroke={color} strokeWidth={2} strokeLinecap="round" />
    </TabIcon>
  );
}

/** A person: the head and the curve of the shoulders. */
export function ProfileTabIcon({ color, size }: TabIconProps) {
  return (
    <TabIcon size={size} testID="tab-icon-profile">
      <Circle cx={12} cy={8.5} r={3.5} fill="none" stroke={color} strokeWidth={2} />
      <Path
        d="M5 19.5 C6.5 16.5 9.1 15 12 15 C14.9 15 17.5 16.5 19 19.5"
        fill="none"
        stroke={color}
        strokeWidth={2}
        strokeLinecap="round"
      />
    </TabIcon>
  );
}
