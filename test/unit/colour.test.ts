import assert from 'node:assert/strict';
import { test } from 'node:test';
import { argbToHex, lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';

test('the light scheme from the deep purple seed has the standard tones', () => {
  const scheme = lightSchemeFromSeed(0xff673ab7);
  // Tone 40 of the seed's hue for primary, tone 99 of the neutral palette for background and surface.
  assert.deepEqual(
    [scheme.primary, scheme.onPrimary, scheme.background, scheme.surface, scheme.surfaceTint].map(argbToHex),
    ['#6f43c0', '#ffffff', '#fffbff', '#fffbff', '#6f43c0'],
  );
  assert.equal(scheme.brightness, 'light');
});
