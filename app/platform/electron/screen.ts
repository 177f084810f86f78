/** Displays and the pointer over the framework's screen module (usable once the app is ready). */
import type { Display as FrameworkDisplay, Screen } from 'electron';
import type { Display, PlatformScreen } from '../types.js';

export function displayOf(display: Pick<FrameworkDisplay, 'id' | 'bounds' | 'workArea' | 'scaleFactor'>): Display {
  const { bounds, workArea } = display;
  return {
    id: display.id,
    bounds: { x: bounds.x, y: bounds.y, width: bounds.width, height: bounds.height },
    workArea: { x: workArea.x, y: workArea.y, width: workArea.width, height: workArea.height },
    scaleFactor: display.scaleFactor,
  };
}

export function createScreen({ screen }: { screen: Screen }): PlatformScreen {
  return {
    getAllDisplays: async () => screen.getAllDisplays().map(displayOf),
    getPrimaryDisplay: async () => displayOf(screen.getPrimaryDisplay()),
    getCursorScreenPoint: async () => {
      const { x, y } = screen.getCursorScreenPoint();
      return { x, y };
    },
  };
}
