/**
 * The vector shapes as the browser's own SVG elements. The native drawing library's web build
 * brings its own renderer and colour parsing, about a twentieth of the web bundle, for a handful of
 * paths, circles and rectangles that the browser draws natively.
 */
import type { ReactNode } from 'react';
import { StyleSheet, type ColorValue, type StyleProp, type ViewStyle } from 'react-native';

type Paint = ColorValue | undefined;

interface Shape {
  fill?: Paint;
  fillOpacity?: number;
  stroke?: Paint;
  strokeWidth?: number;
  strokeLinecap?: 'butt' | 'round' | 'square';
  strokeLinejoin?: 'miter' | 'round' | 'bevel';
  testID?: string;
}

/**
 * Turns the shared shape props into SVG attributes. An absent colour must stay undefined: React
 * then omits the attribute and the shape inherits from the enclosing `svg`, whereas
 * `String(undefined)` would write the text "undefined" as a colour.
 */
function paint(shape: Shape) {
  return {
    fill: shape.fill === undefined ? undefined : String(shape.fill),
    fillOpacity: shape.fillOpacity,
    stroke: shape.stroke === undefined ? undefined : String(shape.stroke),
    strokeWidth: shape.strokeWidth,
    strokeLinecap: shape.strokeLinecap,
    strokeLinejoin: shape.strokeLinejoin,
    'data-testid': shape.testID,
  };
}

/**
 * Takes accessibility props in React Native's vocabulary; `Svg` translates them into ARIA
 * attributes.
 */
export interface SvgProps {
  width?: number;
  height?: number;
  viewBox?: string;
  fill?: Paint;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  accessibilityRole?: 'image';
  accessibilityLabel?: string;
  accessibilityElementsHidden?: boolean;
  importantForAccessibility?: 'auto' | 'yes' | 'no' | 'no-hide-descendants';
  children?: ReactNode;
}

/**
 * The default `display` and `flexShrink` come before the flattened caller style, so a caller can
 * override either of them.
 */
export function Svg({ width, height, viewBox, fill, style, testID, accessibilityRole, accessibilityLabel, accessibilityElementsHidden, importantForAccessibility, children }: SvgProps) {
  // Either prop alone hides the drawing. A hidden one gets only `aria-hidden`, losing its role and
  // label even when both were passed.
  const hidden = accessibilityElementsHidden === true || importantForAccessibility === 'no-hide-descendants';
  return (
    <svg
      width={width}
      height={height}
      viewBox={viewBox}
      fill={fill === undefined ? undefined : String(fill)}
      style={{ display: 'block', flexShrink: 0, ...(StyleSheet.flatten(style) as object) }}
      data-testid={testID}
      role={hidden ? undefined : accessibilityRole === 'image' ? 'img' : undefined}
      aria-label={hidden ? undefined : accessibilityLabel}
      aria-hidden={hidden ? true : undefined}
    >
      {children}
    </svg>
  );
}

/**
 * `d` is taken out first and the rest goes through `paint`, so a prop that `paint` does not list
 * never reaches the element. The other shapes work the same way.
 */
export function Path({ d, ...shape }: Shape & { d: string }) {
  return <path d={d} {...paint(shape)} />;
}

export function Circle({ cx, cy, r, ...shape }: Shape & { cx: number; cy: number; r: number }) {
  return <circle cx={cx} cy={cy} r={r} {...paint(shape)} />;
}

/**
 * With only one of `rx` and `ry` given, SVG uses it for both radii.
 */
export function Rect({ x, y, width, height, rx, ry, ...shape }: Shape & { x: number; y: number; width: number; height: number; rx?: number; ry?: number }) {
  return <rect x={x} y={y} width={width} height={height} rx={rx} ry={ry} {...paint(shape)} />;
}

export function Line({ x1, y1, x2, y2, ...shape }: Shape & { x1: number; y1: number; x2: number; y2: number }) {
  return <line x1={x1} y1={y1} x2={x2} y2={y2} {...paint(shape)} />;
}
