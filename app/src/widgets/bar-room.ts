// A message bar that never times out is part of the layout, not an overlay: while one shows,
// screens, the side menu, sheets and dialogs end above it, so it covers no control.

const ROOM_VAR = '--qilto-bar-room';

/** The height at the foot of the screen that a lasting message bar takes; 0px without one. */
export const BAR_ROOM = `var(${ROOM_VAR}, 0px)`;

/** The height of a whole screen: the window's, less a lasting message bar. */
export const SCREEN_HEIGHT = `calc(100dvh - ${BAR_ROOM})`;

/** Set by the message host as a lasting bar comes, changes height and goes. */
export function setBarRoom(px: number): void {
  const root = document.documentElement.style;
  if (px > 0) root.setProperty(ROOM_VAR, `${Math.ceil(px)}px`);
  else root.removeProperty(ROOM_VAR);
}
