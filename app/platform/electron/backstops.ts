/**
 * Application-wide refusals of the framework's defaults that would act without asking
 * anyone: handing a site the first client certificate of the system's store, attaching
 * <webview> guests (no shell window uses them), and opening windows from web contents
 * that are not shell pages. A shell page keeps the framework's default until the shell
 * installs its own window-open handler, which replaces this one.
 */
import type { App, Event, WebContents } from 'electron';
import { log } from '../../util/log.js';

type BackstopApp = Pick<App, 'on'>;

export function installBackstops(app: BackstopApp, isShellContents: (contents: WebContents) => boolean): void {
  app.on('select-client-certificate', (event, _contents, url, _certificates, callback) => {
    // The framework would pick the first certificate by itself: none is given instead.
    event.preventDefault();
    log.error(`a client certificate was asked for by ${url}; none was given`);
    callback();
  });
  app.on('web-contents-created', (_event, contents) => refuseByDefault(contents, isShellContents));
}

/** What every new web contents starts with, until the shell installs its own handlers. */
export function refuseByDefault<C extends Pick<WebContents, 'on' | 'setWindowOpenHandler'>>(contents: C, isShellContents: (contents: C) => boolean): void {
  contents.on('will-attach-webview', (event: Event) => {
    log.error('a <webview> was refused');
    event.preventDefault();
  });
  // Decided at the request: a shell window's contents exist before the window is known as one.
  contents.setWindowOpenHandler(() => (isShellContents(contents) ? { action: 'allow' } : { action: 'deny' }));
}
