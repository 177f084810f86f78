/** Which frame of a page sent a call or asked for something. */

/** The parts of a frame this test reads. */
export interface FrameLike {
  readonly parent: FrameLike | null;
  readonly processId: number;
  readonly routingId: number;
}

/**
 * Whether `frame` is the current main frame of a page whose main frame is `mainFrame`.
 * A frame that is gone (null), a sub-frame, or a main frame that the page has since
 * replaced (a navigation to another process) is not.
 */
export function isCurrentMainFrame(frame: FrameLike | null | undefined, mainFrame: FrameLike | null | undefined): boolean {
  if (!frame || !mainFrame) return false;
  if (frame.parent !== null) return false;
  return frame.processId === mainFrame.processId && frame.routingId === mainFrame.routingId;
}
