// Serves the built app on 127.0.0.1. This is not the computer-side server: "/api/" answers 404
// with a hint, so the page in server mode shows why it has no data.
import { createServer } from 'node:http';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { serveStatic } from './static-files';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', 'public');
const port = Number(process.env.PORT || 8080);
const host = '127.0.0.1';

const NO_SERVER =
  'No computer-side server answers at this address. Open Settings > Phone connection and choose This device, or enter the address of your computer.';

const server = createServer((req, res) => {
  if ((req.url || '').startsWith('/api/')) {
    const body = JSON.stringify({ detail: NO_SERVER });
    res.writeHead(404, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) });
    res.end(body);
    return;
  }
  void serveStatic(req, res, root);
});

server.on('error', (err: NodeJS.ErrnoException) => {
  console.error(err.code === 'EADDRINUSE' ? `Port ${port} is in use; set PORT to another port.` : err.message);
  process.exit(1);
});

server.listen(port, host, () => {
  console.log(`Ketra Agent is running at http://${host}:${port}/`);
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => server.close(() => process.exit(0)));
