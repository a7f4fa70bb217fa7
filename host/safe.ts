// Request handlers that cannot take the host down. Both listeners (the window's loopback channel and
// the counters' one) face input nobody vetted: an address with a bad percent escape, a header sent
// twice, a body that stops half way. A throw inside an async handler would otherwise be an unhandled
// rejection, and that ends the process; here it becomes an HTTP answer and the listener goes on.
import type http from 'node:http';

/** Thrown by a handler for input it cannot read: answered 400, not logged. */
export class BadRequest extends Error {
  readonly status = 400;
}

/** A percent escape that does not decode is the caller's fault, never the host's. */
export function decodePath(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    throw new BadRequest('Bad address');
  }
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => unknown;

/** Wraps a request handler: a BadRequest (or a URIError from a decode someone forgot to guard) is
 *  answered 400; any other throw, synchronous or from a promise, is logged and answered 500. When the
 *  answer has already begun, the connection is cut instead, so the client sees the failure. */
export function safeHandler(log: (where: string, err: unknown) => void, handler: Handler, where = 'request'): Handler {
  return (req, res) => {
    const fail = (e: unknown) => {
      const bad = e instanceof BadRequest || e instanceof URIError;
      if (!bad) {
        try {
          log(where, e);
        } catch { /* a log that cannot be written must not stop the answer */ }
      }
      try {
        if (res.headersSent || res.writableEnded) {
          res.destroy();
          return;
        }
        res.writeHead(bad ? 400 : 500, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' });
        res.end(bad ? 'Bad request' : 'Failed');
      } catch {
        res.destroy();
      }
      // Whatever of the body is still coming is not read.
      req.resume();
    };
    try {
      const r = handler(req, res);
      if (r && typeof (r as Promise<unknown>).then === 'function') (r as Promise<unknown>).then(undefined, fail);
    } catch (e) {
      fail(e);
    }
  };
}

/** Keeps the process alive through a fault that escaped every handler (a timer's callback, a stray
 *  promise): it is logged and the host goes on serving. Every answered change is committed before its
 *  answer and no transaction spans an await, so a throw that reaches the event loop leaves the store
 *  between transactions; what it may leave behind is one request without an answer, never a host that
 *  is gone for every window and counter. */
export function installSafetyNet(log: (where: string, err: unknown) => void): void {
  process.on('unhandledRejection', (e) => log('unhandled rejection', e));
  process.on('uncaughtException', (e) => log('uncaught exception', e));
}
