/*
 * Works out by hand the offset for a chip row, each case giving the current offset, the chip and
 * the new offset.
 */
import { revealOffset } from './revealOffset';

describe('revealOffset', () => {
  // A row 300 wide; chips are 80 wide; 20 to spare beside a chip that comes in.
  const view = (start: number) => ({ start, length: 300 });
  const chip = (start: number, length = 80) => ({ start, length });

  // A chip at 600 ends at 680, and 680 + 20 - 300 gives 400. The chip of 400 outgrows the row and
  // goes by its start: 400 - 20 = 380.
  test.each([
    ['in view, stays', 0, chip(100), 0],
    ['in view but for the margin, moves by the margin', 0, chip(210), 10],
    ['off the right end, comes in at the right', 0, chip(600), 400],
    ['off the left end, comes in at the left', 500, chip(100), 80],
    ['the first, scrolls back to the start', 500, chip(0), 0],
    ['near the start, never scrolls before 0', 500, chip(10), 0],
    ['longer than the row, shows from its start', 0, chip(400, 400), 380],
  ])('a chip %s', (_case, offset, item, expected) => {
    expect(revealOffset(view(offset), item, 20)).toBe(expected);
  });
});
