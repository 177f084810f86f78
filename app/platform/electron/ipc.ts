/**
 * Named page calls over the framework's invoke channels. A call carries the calling
 * page and whether its frame is the page's current main frame; a rejection reaches the
 * page wrapped by the framework ("Error invoking remote method '…': …"), which the
 * bridge removes.
 */
import type { IpcMain, IpcMainInvokeEvent, WebContents } from 'electron';
import type { IpcCall, Page, PlatformIpc } from '../types.js';
import { isCurrentMainFrame } from './frames.js';

export interface IpcFramework {
  ipcMain: IpcMain;
  pageOf(contents: WebContents): Page;
}

/** The port's call for the framework's invoke event and its arguments. */
export function ipcCall(page: Page, event: Pick<IpcMainInvokeEvent, 'senderFrame' | 'sender'>, args: readonly unknown[]): IpcCall {
  let isMainFrame = false;
  try {
    isMainFrame = isCurrentMainFrame(event.senderFrame, event.sender.mainFrame);
  } catch {
    // a frame that is gone is no main frame
  }
  return { page, isMainFrame, hasPayload: args.length > 0, payload: args[0] };
}

export function createIpc({ ipcMain, pageOf }: IpcFramework): PlatformIpc {
  return {
    handle(name, handler) {
      ipcMain.handle(name, (event, ...args: unknown[]) => handler(ipcCall(pageOf(event.sender), event, args)));
    },
  };
}
