/** Android's own: a finger held this long within {@link TOUCH_SLOP} of where it went down is a long press. */
export const LONG_PRESS_MS = 400;
/** How far, in logical pixels, a finger may wander and still be held still. */
export const TOUCH_SLOP = 8;
