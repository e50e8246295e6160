// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { featureTest } from './boot';

test('the feature test needs raw-deflate streams and image-bitmap decoding', () => {
  const keep = (globalThis as { createImageBitmap?: unknown }).createImageBitmap;
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = () => {};
  expect(featureTest()).toBe(true);
  // An undefined global makes the typeof check fail before any stream is built, so the result is
  // false even where raw-deflate works.
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = undefined;
  expect(featureTest()).toBe(false);
  // Put back so the stub doesn't outlive this test.
  (globalThis as { createImageBitmap?: unknown }).createImageBitmap = keep;
});
