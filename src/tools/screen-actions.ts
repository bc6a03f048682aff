import type { Brightness } from '../platform/toolkit/device.js';
import type { Application } from '../platform/toolkit/runtime.js';

/** What the device does to the running app: the system back action and changes of the screen. */
export type ScreenAction =
  | { readonly action: 'back' }
  | { readonly action: 'keyboard'; readonly height: number }
  | { readonly action: 'resize'; readonly width: number; readonly height: number }
  | { readonly action: 'brightness'; readonly value: Brightness }
  | { readonly action: 'locale'; readonly value: string }
  | { readonly action: 'rebuild' };

/** Does `action` to the app through the toolkit, as the device would. */
export function applyScreenAction(app: Application, action: ScreenAction): void {
  switch (action.action) {
    case 'back':
      return app.pageStack.back();
    case 'keyboard':
      return app.setDevice({ keyboardInset: action.height });
    case 'resize':
      return app.setDevice({ width: action.width, height: action.height });
    case 'brightness':
      return app.setDevice({ brightness: action.value });
    case 'locale':
      return app.setDevice({ locale: action.value });
    case 'rebuild':
      return app.scheduleFrame();
  }
}
