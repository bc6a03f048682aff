import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { composeScreen, screenshotDevice } from '../../src/tools/screenshot.js';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { Recorded } from '../helpers.js';
import { rowColours } from '../pixels.js';

const SCHEME = lightSchemeFromSeed(0xff673ab7);

describe('the screen as a picture', () => {
  test("before the web view's first paint: status bar and bar in the bar colour, the body in the scaffold's", () => {
    const app = new Recorded();
    try {
      const screen = composeScreen(app.frame()); // the web view is still being created: nothing of it shows
      const ratio = 2.625;
      assert.deepEqual([screen.width, screen.height], [Math.round(412 * ratio), Math.round(915 * ratio)]);
      const barBottom = Math.round(29 * ratio);
      assert.deepEqual(rowColours(screen, 0, barBottom), new Set([SCHEME.surface >>> 0]));
      assert.deepEqual(rowColours(screen, barBottom, screen.height), new Set([SCHEME.background >>> 0]));
    } finally {
      app.close();
    }
  });

  test('dark mode and another locale paint the same picture', () => {
    const pictures = [{}, { brightness: 'dark' as const }, { locale: 'de-DE' }].map((device) => {
      const app = new Recorded({ device });
      try {
        return PNG.sync.write(composeScreen(app.frame()));
      } finally {
        app.close();
      }
    });
    assert.deepEqual(pictures[1], pictures[0]);
    assert.deepEqual(pictures[2], pictures[0]);
  });

  test('an unknown device preset is an error that lists the presets', () => {
    assert.throws(() => screenshotDevice({ device: 'watch' }), {
      message: 'unknown device "watch"; the presets are: phone, tablet',
    });
    assert.equal(screenshotDevice({ device: 'tablet', dark: true }).brightness, 'dark');
  });
});
