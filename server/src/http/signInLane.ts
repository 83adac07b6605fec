import type { IncomingMessage, ServerResponse } from 'node:http';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

export const SIGN_IN_BUSY = 'Trop de connexions en ce moment. Réessaie dans quelques secondes.';

/**
 * The sign-in and registration posts: what a password or code flood sends. The path is read as
 * the router reads it (percent escapes decoded, any case), and rather too widely than too narrowly:
 * no other post has "/auth/" in its path.
 */
export function isSignInAttempt(req: IncomingMessage): boolean {
  if (req.method !== 'POST') return false;
  const url = req.url ?? '';
  const query = url.indexOf('?');
  let pathName = query < 0 ? url : url.slice(0, query);
  if (pathName.includes('%')) {
    try {
      pathName = decodeURIComponent(pathName);
    } catch {
      // Not a path the router would find either.
    }
  }
  return pathName.toLowerCase().includes('/auth/');
}

/**
 * Gives sign-in attempts a lane of their own, behind everything else. A flood of wrong passwords
 * is answered at once, each from memory, but one process answering thousands of them a second
 * would leave every other request waiting behind them in each turn of the event loop. Here such
 * a request is only put in line when it arrives; the line moves by `perTurn` requests a turn,
 * after the turn's other input was handled. With nothing else to do, turns follow each other at
 * once and the line moves as fast as before; under other work, a flood takes a small part of each
 * turn instead of most of it. Past `maxWaiting` in line, the attempt is refused at once (503
 * with Retry-After): the line never grows without bound.
 */
export function signInLane(handler: Handler, opts: { perTurn: number; maxWaiting: number }): Handler & { waiting(): number } {
  let line: [IncomingMessage, ServerResponse][] = [];
  let head = 0;
  let scheduled = false;

  const turn = () => {
    scheduled = false;
    for (let n = 0; n < opts.perTurn && head < line.length; n++) {
      const [req, res] = line[head];
      line[head++] = undefined as never;
      // A caller that hung up while waiting costs nothing more.
      if (!req.socket.destroyed && !res.writableEnded) handler(req, res);
    }
    if (head >= line.length) {
      line = [];
      head = 0;
    } else schedule();
  };
  const schedule = () => {
    if (scheduled) return;
    scheduled = true;
    setImmediate(turn);
  };

  const lane = (req: IncomingMessage, res: ServerResponse) => {
    if (!isSignInAttempt(req)) return handler(req, res);
    if (line.length - head >= opts.maxWaiting) {
      // The body is not read: the connection ends with this answer.
      res.writeHead(503, { 'content-type': 'application/json; charset=utf-8', 'retry-after': '2', 'cache-control': 'no-store', connection: 'close' });
      res.end(JSON.stringify({ message: SIGN_IN_BUSY }));
      return;
    }
    line.push([req, res]);
    schedule();
  };
  return Object.assign(lane, { waiting: () => line.length - head });
}
