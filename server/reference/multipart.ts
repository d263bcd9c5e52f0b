import type { IncomingMessage } from 'node:http';
import busboy from 'busboy';

export const PHOTO_LIMIT_BYTES = 5 * 1024 * 1024;
const FIELD_LIMIT_BYTES = 1024;
// A body past this is not a face handler request: the connection is dropped instead of read to its end.
const BODY_LIMIT_BYTES = PHOTO_LIMIT_BYTES + 1024 * 1024;

const LIMITS: busboy.Limits = {
  fileSize: PHOTO_LIMIT_BYTES,
  files: 1,
  fields: 10,
  parts: 11,
  fieldSize: FIELD_LIMIT_BYTES,
  fieldNameSize: 100,
  headerPairs: 20,
};

export interface FaceHandlerForm {
  fields: Map<string, string>;
  /** The bytes of the "image" part, when there is one. */
  image: Buffer | undefined;
}

/** A request the face handler refuses; `dropConnection` when it is too large to read to its end. */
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
    let settled = false;
    let requestEnded = false;
    let received = 0;

    const settle = (error?: FormError) => {
      if (settled) return;
      settled = true;
      if (error) reject(error);
      else resolve({ fields, image });
    };
    const fail = (message: string) => {
      failure ??= message;
      if (requestEnded) settle(new FormError(failure));
    };

    if (Number(req.headers['content-length']) > BODY_LIMIT_BYTES) {
      settle(new FormError('The request is too large', true));
      return;
    }

    let parser: busboy.Busboy | undefined;
    try {
      parser = busboy({ headers: req.headers, limits: LIMITS, defCharset: 'utf8', defParamCharset: 'utf8' });
    } catch {
      fail('Expected a multipart/form-data body');
    }

    parser?.on('field', (name, value, info) => {
      if (info.nameTruncated || info.valueTruncated) fail(`The field "${name.slice(0, 100)}" is too long`);
      else if (fields.has(name)) fail(`The field "${name}" appears more than once`);
      else fields.set(name, value);
    });
    parser?.on('file', (name, stream) => {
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
      else settle(new FormError(failure));
    });

    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > BODY_LIMIT_BYTES) {
        settle(new FormError('The request is too large', true));
        req.destroy();
      } else if (failure === undefined) {
        parser?.write(chunk);
      }
    });
    req.on('end', () => {
      requestEnded = true;
      if (failure !== undefined) settle(new FormError(failure));
      else parser?.end();
    });
    req.on('error', () => settle(new FormError('The request was cut short', true)));
  });
}
