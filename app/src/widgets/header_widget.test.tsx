/*
 * Checks the header's wave by its numbers, and the rendered header by its title and height. The
 * outline tests take the steps of `getClip` directly, without rendering. Two helpers walk those
 * steps to find how far down the curves reach, since a control point may lie below the box while
 * its curve stays inside. The rendering tests set a fresh render against a rerender.
 */
import { render, screen } from '@testing-library/react-native';

import { HeaderWidget, ShapeClipper, headerLayers, type OutlineStep } from './header_widget';

/** The lowest y that a quadratic curve from `from` through `control` to `to` reaches. */
function lowestY(from: number, control: number, to: number): number {
  // The curve turns where its derivative is zero, at t = (from - control) / a. For 190, 270 and
  // 232, a is -118, t about 0.678 and y about 244.24, lower than both ends.
  const a = from - 2 * control + to;
  // With `a` zero, y is linear in t, so -1 puts the turn outside the curve and the ends decide.
  const t = a === 0 ? -1 : (from - control) / a;
  const inside =
    t > 0 && t < 1 ? [(1 - t) ** 2 * from + 2 * t * (1 - t) * control + t * t * to] : [];
  return Math.max(from, to, ...inside);
}

function lowestPointOf(outline: OutlineStep[]): number {
  let y = 0;
  let lowest = 0;
  for (const step of outline) {
    // A curve starts where the step before it ended, so it is measured before `y` moves on to its
    // end.
    if (step.op === 'quadTo') lowest = Math.max(lowest, lowestY(y, step.control.y, step.to.y));
    if (step.op !== 'close') {
      y = step.to.y;
      lowest = Math.max(lowest, y);
    }
  }
  return lowest;
}

describe('the header outline', () => {
  test('of layer 1 on a screen 400 wide and a header 250 high', () => {
    expect(headerLayers(400, 250)[0].getClip({ width: 400, height: 250 })).toEqual([
      { op: 'moveTo', to: { x: 0, y: 0 } },
      { op: 'lineTo', to: { x: 0, y: 230 } },
      { op: 'quadTo', control: { x: 80, y: 250 }, to: { x: 200, y: 190 } },
      { op: 'quadTo', control: { x: 320, y: 270 }, to: { x: 400, y: 232 } },
      { op: 'lineTo', to: { x: 400, y: 0 } },
      { op: 'close' },
    ]);
  });

  // Each y of the wave is the height plus or minus a fixed amount, so one margin holds for all
  // three sizes.
  test.each([
    [320, 250],
    [400, 250],
    [1024, 150],
  ])('never reaches the bottom edge, %d wide and %d high', (width, height) => {
    const lowest = headerLayers(width, height).map((layer) =>
      lowestPointOf(layer.getClip({ width, height })),
    );
    // The wave's lowest point is layer 1's second curve, a little under 6 above the edge.
    expect(Math.max(...lowest)).toBeCloseTo(height - 5.76, 2);
    expect(lowest.every((y) => y < height)).toBe(true);
  });

  test('stretches with the width while its vertical offsets stay fixed', () => {
    const narrow = headerLayers(400, 250).map((layer) => layer.points);
    const wide = headerLayers(800, 250).map((layer) => layer.points);
    wide.forEach((points, layer) =>
      points.forEach((point, index) => {
        expect(point.x).toBeCloseTo(narrow[layer][index].x * 2);
        expect(point.y).toBe(narrow[layer][index].y);
      }),
    );
  });

  test('uses the box height for its left edge and the stored points for the wave', () => {
    const clipper = new ShapeClipper([
      { x: 1, y: 2 },
      { x: 3, y: 4 },
      { x: 5, y: 6 },
      { x: 7, y: 8 },
    ]);
    expect(clipper.getClip({ width: 50, height: 100 }).slice(1, 5)).toEqual([
      { op: 'lineTo', to: { x: 0, y: 80 } },
      { op: 'quadTo', control: { x: 1, y: 2 }, to: { x: 3, y: 4 } },
      { op: 'quadTo', control: { x: 5, y: 6 }, to: { x: 7, y: 8 } },
      { op: 'lineTo', to: { x: 50, y: 0 } },
    ]);
  });
});

describe('the header', () => {
  test('shows the title only when asked to', async () => {
    await render(<HeaderWidget height={250} showTitle />);
    expect(screen.getByText('Quorly')).toBeTruthy();

    await render(<HeaderWidget height={150} showTitle={false} />);
    expect(screen.queryByText('Quorly')).toBeNull();
    expect(screen.getByTestId('header')).toHaveStyle({ height: 150 });
  });

  test('keeps the height and flag it was first built with', async () => {
    await render(<HeaderWidget height={250} showTitle />);
    // A rerender keeps the mounted instance, so its state initializer does not run again; a second
    // `render` would build a new header from the new props.
    await screen.rerender(<HeaderWidget height={100} showTitle={false} />);
    expect(screen.getByTestId('header')).toHaveStyle({ height: 250 });
    expect(screen.getByText('Quorly')).toBeTruthy();
  });
});
