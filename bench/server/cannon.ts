// Typed check-ins sent by autocannon from the bench's process, so that the clients never share the server's
// event loop (a station server under test runs in a process of its own).
import autocannon from 'autocannon';
import { errorText } from '../../server/errorText';
import { percentile } from '../section';

export interface CannonFigures {
  clients: number;
  /** Answers per second, whatever they said. */
  perSecond: number;
  /** Over all answers, in ms. */
  p50: number;
  p99: number;
  /** How many answers of each kind `classify` told. */
  kinds: Record<string, number>;
  /** Connection errors and time-outs. */
  errors: number;
}

const BOUNDARY = 'bench-check-in';

const field = (name: string, value: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

/** The kind of a face handler answer: its verdict's title or status, or the HTTP status when not 200. */
export function answerKind(status: number, body: string): string {
  if (status !== 200) return String(status);
  const verdict = JSON.parse(body) as { status: string; title?: string };
  return verdict.status === 'success' ? 'success' : (verdict.title ?? verdict.status);
}

/** Runs `clients` connections for `seconds`, each request the check-in `next` gives. */
export async function typedCheckIns(
  server: URL,
  clients: number,
  seconds: number,
  next: () => { roomId: string; regId: string },
): Promise<CannonFigures> {
  const kinds: Record<string, number> = {};
  const times: number[] = [];
  const options: autocannon.Options = {
    url: new URL('face_handler.php', server).href,
    connections: clients,
    duration: seconds,
    // A busy server's slowest answers are what is measured, not cut off.
    timeout: 30,
    requests: [
      {
        method: 'POST',
        headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}` },
        setupRequest: (request) => {
          const { roomId, regId } = next();
          return {
            ...request,
            body: `${field('room_id', roomId)}${field('reg_id', regId)}--${BOUNDARY}--\r\n`,
          };
        },
        onResponse: (status, body) => {
          const kind = answerKind(status, body);
          kinds[kind] = (kinds[kind] ?? 0) + 1;
        },
      },
    ],
  };
  const result = await new Promise<autocannon.Result>((resolve, reject) => {
    const run = autocannon(options, (error: unknown, done) => {
      if (error) reject(error instanceof Error ? error : new Error(errorText(error)));
      else resolve(done);
    });
    // Its own percentiles are whole milliseconds; each answer's time, the fourth value of the event (the
    // typings leave out the client it passes first), is kept as measured.
    run.on('response', (...values: unknown[]) => {
      const time = values[3];
      if (typeof time === 'number') times.push(time);
    });
  });
  return {
    clients,
    perSecond: result.requests.total / result.duration,
    p50: percentile(times, 0.5),
    p99: percentile(times, 0.99),
    kinds,
    errors: result.errors,
  };
}
