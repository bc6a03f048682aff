import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { lightSchemeFromSeed } from '../../src/platform/colour/scheme.js';
import { DEVICE_PRESETS } from '../../src/platform/toolkit/device.js';
import { ApplicationRoot, ScreenScaffold, TopAppBar } from '../../src/platform/toolkit/material.js';
import { Application } from '../../src/platform/toolkit/runtime.js';
import { Stateless, Text, type Description } from '../../src/platform/toolkit/descriptions.js';
import type { PlatformViews } from '../../src/platform/toolkit/embedding.js';

const BASE = lightSchemeFromSeed(0xff673ab7);
const DARK = 0xff101010;
const LIGHT = 0xfff8f8f8;

const noViews: PlatformViews = {
  create: () => Promise.resolve('texture'),
  resize: () => Promise.resolve(),
  dispose: () => Promise.resolve(),
};

function rootWith(colours: { background: number; surface: number }, bar: boolean): Description {
  const theme = { colourScheme: { ...BASE, ...colours }, material3: true };
  const home = new ScreenScaffold(
    bar ? { topAppBar: new TopAppBar({ title: new Text(''), centreTitle: true, toolbarHeight: 5 }) } : {},
  );
  return new (class extends Stateless {
    override build(): Description {
      return new ApplicationRoot({
        home,
        routes: {},
        title: '',
        theme,
        themeMode: 'system',
        themeAnimation: { durationMs: 200, curve: 'linear' },
        supportedLocales: ['en-US'],
        localisationTables: [],
        diagnostics: {
          debugBanner: false,
          performanceOverlay: false,
          checkerboardRasterCache: false,
          checkerboardOffscreenLayers: false,
          semanticsDebugger: false,
        },
      });
    }
  })();
}

describe('status bar icons', () => {
  const cases = [
    { name: 'a light bar over a dark background', background: DARK, surface: LIGHT, bar: true, icons: 'dark' },
    { name: 'a dark bar over a light background', background: LIGHT, surface: DARK, bar: true, icons: 'light' },
    { name: 'no bar: the background is what shows', background: DARK, surface: LIGHT, bar: false, icons: 'light' },
  ] as const;
  for (const { name, background, surface, bar, icons } of cases) {
    test(`contrast with the colour under the status bar: ${name}`, () => {
      const app = new Application(rootWith({ background, surface }, bar), {
        device: DEVICE_PRESETS.phone,
        platformViews: noViews,
      });
      app.stop();
      assert.equal(app.frame().statusBar.icons, icons);
    });
  }
});
