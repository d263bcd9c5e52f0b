import net from 'node:net';

export interface RawAnswer {
  /** The status code of the answer; undefined when the connection closed without one. */
  status: number | undefined;
  /** Everything the server sent, as Latin-1 text. */
  text: string;
  /** The answer's body (after the blank line), as Latin-1 text. */
  body: string;
}

export interface RawExchangeOptions {
  /**
   * After writing: "wait" for the server to close (send "Connection: close"), "half" close our side first,
   * or "drop" the connection without reading any answer.
   */
  then?: 'wait' | 'half' | 'drop';
}

/** Writes raw bytes to a server on a new TCP connection and reads what comes back until it is closed. */
export function rawExchange(
  url: string,
  bytes: Buffer,
  options: RawExchangeOptions = {},
): Promise<RawAnswer> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    const socket = net.connect({ host: hostname, port: Number(port) });
    const done = () => {
      const text = Buffer.concat(chunks).toString('latin1');
      const status = /^HTTP\/1\.1 (\d{3}) /.exec(text)?.[1];
      const bodyAt = text.indexOf('\r\n\r\n');
      resolve({
        status: status === undefined ? undefined : Number(status),
        text,
        body: bodyAt === -1 ? '' : text.slice(bodyAt + 4),
      });
    };
    socket.on('data', (chunk: Buffer) => chunks.push(chunk));
    socket.on('error', () => undefined);
    socket.on('close', done);
    socket.write(bytes, () => {
      if (options.then === 'drop') socket.destroy();
      else if (options.then === 'half') socket.end();
    });
  });
}
