// The web surface: the app drawn in a browser page on 127.0.0.1.
export { WebSurface } from './surface.js';
export type { OfferedDownload, PageConnection, PickFilesOptions, WebSurfaceOptions } from './surface.js';
export { defaultWebPort, startWebSurface, webHost, webPortFrom } from './server.js';
export type { RunningWebSurface, WebServerOptions } from './server.js';
export { serveInBrowser } from './serve.js';
export type { ServeOptions } from './serve.js';
export { WebSurfaceError, parseClientMessage } from './protocol.js';
export type { ClientMessage, PickedFileData, ServerMessage, WireNode } from './protocol.js';
