import { expect, test } from 'vitest';
import { scaledSize } from '../../src/device/web/imagePicker';

test.each([
  [4000, 3000, 1600, 1200],
  [3000, 4000, 1600, 2133],
  [1600, 900, 1600, 900],
  [1200, 1600, 1200, 1600],
  [640, 480, 640, 480],
  [1601, 1, 1600, 1],
  [20000, 3, 1600, 1],
])('%i×%i is stored at %i×%i', (width, height, outWidth, outHeight) => {
  expect(scaledSize(width, height)).toEqual({ width: outWidth, height: outHeight });
});

test.each([
  [0, 100],
  [100, 0],
  [Number.NaN, 100],
])('an image of %d×%d is refused', (width, height) => {
  expect(() => scaledSize(width, height)).toThrow(RangeError);
});
