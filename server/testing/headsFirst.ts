import net from 'node:net';

export interface SlowRequest {
  /** The server's address. */
  url: string;
  path: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Sends POST requests whose heads all reach the servers before any body does, as guesses sent side by side
 * do; gives each one's status (undefined when the connection closed without an answer).
 */
export async function headsFirst(requests: readonly SlowRequest[]): Promise<(number | undefined)[]> {
  const exchanges = await Promise.all(
    requests.map(
      (request) =>
        new Promise<{ socket: net.Socket; answer: Promise<number | undefined> }>((resolve) => {
          const { hostname, port } = new URL(request.url);
          const socket = net.connect({ host: hostname, port: Number(port) });
          const chunks: Buffer[] = [];
          socket.on('data', (chunk: Buffer) => chunks.push(chunk));
          socket.on('error', () => undefined);
          const answer = new Promise<number | undefined>((settle) =>
            socket.on('close', () => {
              const status = /^HTTP\/1\.1 (\d{3}) /.exec(Buffer.concat(chunks).toString('latin1'))?.[1];
              settle(status === undefined ? undefined : Number(status));
            }),
          );
          const head = Object.entries({
            Host: hostname,
            'Content-Type': 'application/json',
            'Content-Length': String(Buffer.byteLength(request.body)),
            Connection: 'close',
            ...request.headers,
          })
            .map(([name, value]) => `${name}: ${value}\r\n`)
            .join('');
          socket.write(`POST ${request.path} HTTP/1.1\r\n${head}\r\n`, () => resolve({ socket, answer }));
        }),
    ),
  );
  // The servers take each head in before the bodies come.
  await new Promise((resolve) => setTimeout(resolve, 300));
  exchanges.forEach(({ socket }, index) => socket.write(requests[index]!.body));
  return Promise.all(exchanges.map(({ answer }) => answer));
}
