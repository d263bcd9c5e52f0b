import http from 'node:http';

/** A console's event stream, read event by event (over node:http, whose socket ends with the stream). */
export async function followEvents(url: string, cookie: string | undefined) {
  const answer = await new Promise<http.IncomingMessage>((resolve, reject) =>
    http.get(url, { headers: { Cookie: cookie ?? '' } }, resolve).on('error', reject),
  );
  answer.setEncoding('utf8');
  const chunks: AsyncIterator<string, undefined> = answer[Symbol.asyncIterator]();
  let buffered = '';
  return {
    contentType: answer.headers['content-type'],
    /** The data of the next event of the name that passes the test, skipping those before it. */
    async until<T>(name: string, test: (data: T) => boolean): Promise<T> {
      for (;;) {
        const end = buffered.indexOf('\n\n');
        if (end >= 0) {
          const event = buffered.slice(0, end);
          buffered = buffered.slice(end + 2);
          const data = new RegExp(`^event: ${name}\\ndata: (.*)$`, 's').exec(event)?.[1];
          if (data !== undefined) {
            const value = JSON.parse(data) as T;
            if (test(value)) return value;
          }
          continue;
        }
        const next = await chunks.next();
        if (next.done === true) throw new Error('The stream ended');
        buffered += next.value;
      }
    },
    stop: () => answer.destroy(),
  };
}
