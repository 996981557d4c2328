// Loaded into the Auth emulator's process (node --require). None of its servers
// (the emulator itself, its hub, its logging socket) answers a request that
// carries an Origin header. Browsers send one with every request whose answer a
// page could read, so no web page reads anything from them, on any port they
// use. The app's pages reach the emulator through its front (auth_front.mjs),
// which checks their origin and forwards without it.
'use strict';
const http = require('node:http');

const emit = http.Server.prototype.emit;
http.Server.prototype.emit = function guarded(event, ...args) {
  if (event === 'request' && args[0].headers.origin !== undefined) {
    const res = args[1];
    res.writeHead(403, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' });
    res.end('The Auth emulator answers no web page; use its front.\n');
    return true;
  }
  if (event === 'upgrade' && args[0].headers.origin !== undefined) {
    args[1].end('HTTP/1.1 403 Forbidden\r\nconnection: close\r\ncontent-length: 0\r\n\r\n');
    return true;
  }
  return emit.call(this, event, ...args);
};
