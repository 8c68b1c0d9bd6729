/*
 * Checks the position arithmetic alone, without a window: each row gives the window's start, the
 * pointer's start, the pointer's present position and the expected result.
 */
import { describe, expect, it } from 'vitest';
import { draggedPosition } from './windowDrag.js';

describe('the dragged position of a window', () => {
  // Fractions round only after the sum: 10 + 1.2 - 0.5 = 10.7 gives 11.
  it.each([
    [{ x: 100, y: 50 }, { x: 500, y: 400 }, [500, 400], { x: 100, y: 50 }],
    [{ x: 100, y: 50 }, { x: 500, y: 400 }, [640, 380], { x: 240, y: 30 }],
    [{ x: 0, y: 0 }, { x: 10, y: 10 }, [0, 0], { x: -10, y: -10 }],
    [{ x: 10, y: 10 }, { x: 0.5, y: 0 }, [1.2, 0.4], { x: 11, y: 10 }],
  ])('window at %j, pointer from %j to %j: %j', (window, pointer, [screenX, screenY], expected) => {
    expect(draggedPosition({ window, pointer }, screenX!, screenY!)).toEqual(expected);
  });
});
