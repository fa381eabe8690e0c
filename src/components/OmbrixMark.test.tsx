/*
 * Renders the mark at several sizes and checks what reaches the drawing layer rather than the JSX
 * that asked for it. The root is found by its accessibility label and gives the on-screen size and
 * the view box. The rendered tree is flattened into a list of plain shapes in paint order, with
 * colours decoded to hex, so one equality check covers geometry, colours and stacking.
 */
import { render, screen } from '@testing-library/react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { OmbrixMark } from './OmbrixMark';

/**
 * Taken from toJSON itself, so it includes null (nothing rendered) and an array (several roots),
 * the two cases drawnShapes turns into an empty list.
 */
type HostNode = ReturnType<typeof screen.toJSON>;

/** A colour as the drawing layer receives it (an ARGB number), as "#RRGGBB", or "translucent". */
function colourOf(value: unknown): string | undefined {
  // A missing fill or stroke gives undefined here instead of throwing.
  const payload = (value as { payload?: unknown } | undefined)?.payload;
  if (typeof payload !== 'number') return undefined;
  // The unsigned shift leaves the alpha byte: 0xFF00B47D >>> 24 is 0xff, so the colour is opaque
  // and goes on to be written as hex.
  if (payload >>> 24 !== 0xff) return 'translucent';
  // Masking drops the alpha, and padding restores leading zeros: 0x00B47D prints as "b47d" and
  // becomes "#00B47D".
  return `#${(payload & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}

/** The shapes under the drawing's root, back to front, with what decides how each looks. */
function drawnShapes(node: HostNode): unknown[] {
  if (node === null || Array.isArray(node)) return [];
  const { type, props, children } = node;
  // Text children are skipped. Groups between the root and the shapes add nothing themselves but
  // pass their inner shapes up.
  const inner = (children ?? []).flatMap((child) => (typeof child === 'string' ? [] : drawnShapes(child)));
  if (type === 'RNSVGRect') {
    const { x, y, width, height, rx, ry, fill } = props;
    // The shape comes before whatever it contains, which keeps the list in paint order.
    return [{ shape: 'rounded square', x, y, width, height, rx, ry, fill: colourOf(fill) }, ...inner];
  }
  if (type === 'RNSVGLine') {
    const { x1, y1, x2, y2, stroke } = props;
    return [{ shape: 'stroke', from: [x1, y1], to: [x2, y2], stroke: colourOf(stroke) }, ...inner];
  }
  return inner;
}

function drawing(): ReactTestInstance {
  return screen.getByLabelText('Trekora');
}

describe('OmbrixMark', () => {
  // An undefined size makes the component's default of 26 apply.
  it.each([
    ['no size', undefined, 26],
    ['size 40', 40, 40],
    ['size 16', 16, 16],
  ])('with %s it fills its square on screen, drawn from a 36-unit box', (_case, size, side) => {
    render(<OmbrixMark size={size} />);
    const root = drawing().props;
    expect({ width: root.width, height: root.height }).toEqual({ width: side, height: side });
    expect({ minX: root.minX, minY: root.minY, vbWidth: root.vbWidth, vbHeight: root.vbHeight }).toEqual({
      minX: 0,
      minY: 0,
      vbWidth: 36,
      vbHeight: 36,
    });
    // The box is scaled to the square: a corner radius of 8 units becomes 8 × side ÷ 36 on screen.
    const [square] = drawnShapes(screen.toJSON()) as { rx: number }[];
    // For side 40 both sides come to about 8.889. A missing square yields NaN, which fails the
    // comparison, and the tolerance absorbs rounding from the different order of operations.
    expect((square?.rx ?? NaN) * (root.width / root.vbWidth)).toBeCloseTo((8 * side) / 36, 10);
  });

  it('draws a green rounded square behind a white stroke down to the point and a black one back', () => {
    render(<OmbrixMark />);
    expect(drawing()).toHaveProp('accessibilityRole', 'image');
    // The array comparison is ordered and complete: swapped strokes or an extra rectangle or line
    // would fail. Order matters because both strokes meet at (22.5, 18), where the later one
    // paints over the earlier one's round cap.
    expect(drawnShapes(screen.toJSON())).toEqual([
      { shape: 'rounded square', x: 0, y: 0, width: 36, height: 36, rx: 8, ry: 8, fill: '#00B47D' },
      { shape: 'stroke', from: [14, 10.5], to: [22.5, 18], stroke: '#FFFFFF' },
      { shape: 'stroke', from: [22.5, 18], to: [14, 25.5], stroke: '#0B1115' },
    ]);
  });
});
