// The comparison server: firebase-server on a free loopback port, in its own process so its
// firebase@8 never meets the app's firebase@12.
'use strict';
const http = require('node:http');
const FirebaseServer = require('firebase-server');

const httpServer = http.createServer((req, res) => {
  res.writeHead(404);
  res.end();
});
httpServer.listen(0, '127.0.0.1', () => {
  // firebase-server reads the port from an already listening server.
  const server = new FirebaseServer({ server: httpServer }, 'bench-peer');
  const { port } = httpServer.address();
  console.log(`firebase-server listening on http://127.0.0.1:${port}`);
  const stop = () => {
    server.close().finally(() => process.exit(0));
    setTimeout(() => process.exit(0), 2000).unref();
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
});
