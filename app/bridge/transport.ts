/**
 * What a platform entry of the page bridge hands to the platform-neutral core.
 * The core imports nothing from Node and nothing from a platform.
 */
export interface BridgeTransport {
  /**
   * Sends one named call to the main process. Called with no payload argument the
   * call carries no payload at all. A failure rejects with an Error whose message is
   * the platform's text, possibly wrapped ("Error invoking remote method '…': …").
   */
  invoke(name: string, ...payload: [] | [unknown]): Promise<unknown>;
  /** Subscribes to every event the main process sends to this page. */
  on(listener: (event: string, payload: unknown) => void): void;
  /** The bridge's process arguments (the bridge switches among them). */
  argv: readonly string[];
  /** Operating-system identifier of the page's process: darwin, win32 or linux. */
  os: string;
  /**
   * Local path of a file that the user picked in the page (a File that a plugin
   * received as an argument), where the platform can tell; null where it cannot.
   * A platform may need to ask its host, so plugins await the answer.
   */
  pathForFile?: (file: unknown) => string | null | Promise<string | null>;
}
