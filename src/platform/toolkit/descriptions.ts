import type { Theme } from './theme.js';
import type { DeviceMetrics } from './device.js';
import type { PageStack } from './pages.js';

/** An immutable description of part of the screen; builds return fresh ones. */
export abstract class Description {}

/** What a build can see: the theme, the device and the page stack it is on. */
export interface BuildContext {
  readonly theme: Theme;
  readonly device: DeviceMetrics;
  readonly locale: string;
  readonly pageStack: PageStack;
}

/** A description made from other descriptions, with no state of its own. */
export abstract class Stateless extends Description {
  abstract build(context: BuildContext): Description;
}

/** A description whose state object lives as long as its place in the screen. */
export abstract class Stateful extends Description {
  abstract createState(): ScreenState;
}

/** The state of a {@link Stateful}: initialised once, before its first build. */
export abstract class ScreenState {
  /** Runs once, before the first build. */
  init(): void {}
  abstract build(context: BuildContext): Description;
}

export class Text extends Description {
  constructor(readonly text: string) {
    super();
  }
}

/** Identity of an element across builds: equal keys keep the same element. */
export interface Key {
  equals(other: unknown): boolean;
  hash(): number;
}
