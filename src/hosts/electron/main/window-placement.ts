// Where the window goes when the program aligns it bottom-right: the bottom-right corner of the
// display's work area, the part the taskbar leaves free wherever it sits (bottom, top, left or
// right), in the DIP coordinates Electron's screen and windows share.

import type { Point, Rectangle } from './electron-api.js';

export interface Size {
  readonly width: number;
  readonly height: number;
}

/**
 * The top-left corner that puts a window of `size` in the bottom-right corner of `workArea`. A
 * work area smaller than the window keeps the window's top-left corner in it, so that the title
 * bar stays on the screen.
 */
export function bottomRightPosition(workArea: Rectangle, size: Size): Point {
  return {
    x: Math.round(Math.max(workArea.x, workArea.x + workArea.width - size.width)),
    y: Math.round(Math.max(workArea.y, workArea.y + workArea.height - size.height)),
  };
}
