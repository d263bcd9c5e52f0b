import fs from 'node:fs';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import sirv from 'sirv';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

// Vite puts content-hashed file names under /assets/: they never change, so they may be kept for a year.
const HASHED_ASSET = /^\/assets\/[^/]+\.\w+$/;

// Detector model files have no registered media type.
const MODEL_FILE = /\.(tflite|task|binarypb|data)$/;

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>Check-in station not built</title></head>
<body style="font-family: sans-serif; margin: 3em">
<h1>The check-in station has not been built yet</h1>
<p>Run <code>npm run build</code>, then open this page again.</p>
</body>
</html>
`;

function notFound(_req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end('Not found\n');
}

/**
 * Serves the built station; unknown paths without a file extension get index.html, so the station's own
 * routes load. The file list is read once, when the build is first found.
 */
export function staticFiles(dir: string, log: (line: string) => void): Handler {
  let serve: Handler | undefined;
  return (req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Method not allowed\n');
      return;
    }
    if (!serve && fs.existsSync(path.join(dir, 'index.html'))) {
      serve = sirv(dir, {
        single: true,
        etag: true,
        // The build writes .br and .gz copies beside its text and wasm files.
        brotli: true,
        gzip: true,
        dotfiles: false,
        setHeaders: (response, pathname) => {
          response.setHeader(
            'Cache-Control',
            HASHED_ASSET.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
          );
          if (MODEL_FILE.test(pathname)) response.setHeader('Content-Type', 'application/octet-stream');
        },
        onNoMatch: notFound,
      });
    }
    if (!serve) {
      res.writeHead(503, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
      res.end(req.method === 'HEAD' ? undefined : MISSING_BUILD_PAGE);
      return;
    }
    // The file server streams a file without an error listener; one that went away since the list was read
    // (a new build) breaks off its own answer only.
    res.once('pipe', (source) => {
      source.on('error', (error) => {
        log(`Static file ${(req.url ?? '').split('?')[0]} failed: ${error.message}`);
        res.destroy();
      });
    });
    serve(req, res);
  };
}
