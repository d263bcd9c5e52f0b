import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';

export const PHOTO_LIMIT_BYTES = 5 * 1024 * 1024;
const FIELD_LIMIT_BYTES = 1024;
const FIELD_NAME_LIMIT_BYTES = 100;
// A body past this is refused; the rest is read without parsing, so the client can take the answer in.
const BODY_LIMIT_BYTES = PHOTO_LIMIT_BYTES + 1024 * 1024;
// A body past this is not read to its end: the connection is dropped after the answer.
const DRAIN_LIMIT_BYTES = 32 * 1024 * 1024;

// Busboy counts a part as cut off once it reaches its limit, so each limit is one byte above the largest
// size allowed.
const LIMITS: busboy.Limits = {
  fileSize: PHOTO_LIMIT_BYTES + 1,
  files: 1,
  fields: 10,
  parts: 11,
  fieldSize: FIELD_LIMIT_BYTES + 1,
  fieldNameSize: FIELD_NAME_LIMIT_BYTES + 1,
  headerPairs: 20,
};

const FORM_DATA = /^multipart\/form-data\s*(;|$)/i;
const TOO_LARGE = 'The request is too large';

export interface FaceHandlerForm {
  fields: Map<string, string>;
  /** The bytes of the "image" part, when there is one. */
  image: Buffer | undefined;
}

/** A request the face handler refuses; `dropConnection` when the connection is not to be used again. */
export class FormError extends Error {
  constructor(
    message: string,
    readonly dropConnection = false,
  ) {
    super(message);
    this.name = 'FormError';
  }
}

/**
 * Reads a multipart form within the limits. A refused request is still read to its end (up to a bound),
 * so that the client receives the refusal instead of a broken connection.
 */
export function readForm(req: IncomingMessage): Promise<FaceHandlerForm> {
  return new Promise((resolve, reject) => {
    const fields = new Map<string, string>();
    let image: Buffer | undefined;
    let failure: string | undefined;
    let tooLarge = false;
    let settled = false;
    let requestEnded = false;
    let received = 0;
    let parser: busboy.Busboy | undefined;

    const settle = (error?: FormError) => {
      if (settled) return;
      settled = true;
      parser?.destroy();
      if (error) reject(error);
      else resolve({ fields, image });
    };
    const refusal = () => new FormError(failure ?? TOO_LARGE, tooLarge);
    const fail = (message: string) => {
      failure ??= message;
      if (requestEnded) settle(refusal());
    };
    const refuseAsTooLarge = () => {
      tooLarge = true;
      failure = TOO_LARGE;
    };

    const declared = Number(req.headers['content-length']);
    if (declared > DRAIN_LIMIT_BYTES) {
      settle(new FormError(TOO_LARGE, true));
      return;
    }
    if (declared > BODY_LIMIT_BYTES) refuseAsTooLarge();

    if (!FORM_DATA.test(req.headers['content-type'] ?? '')) fail('Expected a multipart/form-data body');
    else {
      try {
        parser = busboy({
          headers: req.headers,
          limits: LIMITS,
          defCharset: 'utf8',
          defParamCharset: 'utf8',
        });
      } catch {
        fail('Expected a multipart/form-data body');
      }
    }

    parser?.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) fail(`The field "${name.slice(0, 100)}" is too long`);
      else if (fields.has(name)) fail(`The field "${name}" appears more than once`);
      else fields.set(name, value);
    });
    parser?.on('file', (name, stream) => {
      // A file stream fails together with the parser, whose own error is the one reported.
      stream.on('error', () => undefined);
      if (name !== 'image') {
        stream.resume();
        return;
      }
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('limit', () => fail(`The photo is larger than ${PHOTO_LIMIT_BYTES / (1024 * 1024)} MB`));
      stream.on('end', () => {
        image = Buffer.concat(chunks);
      });
    });
    for (const event of ['partsLimit', 'filesLimit', 'fieldsLimit']) {
      parser?.on(event, () => fail('The form has too many parts'));
    }
    parser?.on('error', (error: Error) => fail(`Malformed multipart body: ${error.message}`));
    parser?.on('close', () => {
      if (failure === undefined) settle();
      else if (requestEnded) settle(refusal());
    });

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > DRAIN_LIMIT_BYTES) {
        refuseAsTooLarge();
        settle(refusal());
      } else if (received > BODY_LIMIT_BYTES) {
        refuseAsTooLarge();
      } else if (failure === undefined) {
        parser?.write(chunk);
      }
    });
    req.on('end', () => {
      requestEnded = true;
      if (failure !== undefined) settle(refusal());
      else parser?.end();
    });
    req.on('close', () => {
      if (!requestEnded) settle(new FormError('The request was cut short', true));
    });
    req.on('error', () => settle(new FormError('The request was cut short', true)));
  });
}
