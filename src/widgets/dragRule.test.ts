/*
 * Checks the placement rules as plain arithmetic, without a DOM. `dropPosition` gets screen
 * coordinates and shifts y up by 80 before clamping; `displayPosition` gets a stored place,
 * applies no shift, and clamps to the screen first and then to a known layer.
 */
import { describe, expect, it } from 'vitest';
import { displayPosition, dropPosition } from './dragRule';

/**
 * On this screen x ends at 400 - 100 = 300 and y at 800 - 200 = 600.
 */
const phone = { width: 400, height: 800 };

describe('dropPosition', () => {
  it.each([
    ['above and left of the screen', { x: -30, y: 50 }, { x: 0, y: 0 }],
    ['beyond the right and bottom edges', { x: 350, y: 900 }, { x: 300, y: 600 }],
    ['inside the screen, shifted up by the bars', { x: 120, y: 300 }, { x: 120, y: 220 }],
    ['right edge only (axes clamp on their own)', { x: 399, y: 300 }, { x: 300, y: 220 }],
    ['bottom edge only', { x: 10, y: 790 }, { x: 10, y: 600 }],
    ['exactly on the bounds', { x: 300, y: 680 }, { x: 300, y: 600 }],
  ])('a drop %s on 400×800', (_, reported, expected) => {
    expect(dropPosition(reported, phone)).toEqual(expected);
  });

  it('never places the control at a negative place on a screen smaller than the control', () => {
    // The upper bounds are negative here, 80 - 100 = -20 and 150 - 200 = -50, so the lower bound
    // of 0 must win.
    expect(dropPosition({ x: 50, y: 300 }, { width: 80, height: 150 })).toEqual({ x: 0, y: 0 });
  });
});

describe('displayPosition', () => {
  // In the layer case y = 600 passes the screen's bound, then 650 - 100 = 550 lowers it.
  it.each([
    ['a stored place beyond a narrower screen', { x: 900, y: 2000 }, phone, null, { x: 300, y: 600 }],
    ['a place that fits', { x: 120, y: 220 }, phone, null, { x: 120, y: 220 }],
    [
      'after rotation to landscape',
      { x: 120, y: 600 },
      { width: 800, height: 400 },
      null,
      { x: 120, y: 200 },
    ],
    [
      'a layer shorter than the screen allows',
      { x: 0, y: 600 },
      phone,
      { width: 400, height: 650 },
      { x: 0, y: 550 },
    ],
    [
      'an unmeasured screen (zero size) changes nothing',
      { x: 900, y: 50 },
      { width: 0, height: 0 },
      null,
      { x: 900, y: 50 },
    ],
    ['a stored value that is no number', { x: Number.NaN, y: 40 }, phone, null, { x: 0, y: 40 }],
  ])('%s', (_, stored, screen, layer, expected) => {
    expect(displayPosition(stored, screen, layer)).toEqual(expected);
  });
});
