/*
 * Sends a room, with whichever optional fields the caller gives, to the face handler as one
 * multipart POST and turns the outcome into a result map. `process` makes a part for each field,
 * and `multipartBody` joins them with a boundary that is absent from their contents. A 200 answer
 * holding a JSON object is returned as parsed. Other statuses become "fail" and thrown errors
 * become "error", both through noVerdict, so callers can tell them from the server's own verdict.
 */
import { stationSettings } from '../station/settings';
import { decodeBody, httpRequest } from '../platform/http';
import type { FaceRequest, ResultMap } from './faceHandler';
import { noVerdict } from './noVerdict';

const FACE_HANDLER_PATH = '/face_handler.php';
const CRLF = '\r\n';
const BOUNDARY_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const encoder = new TextEncoder();

interface Part {
  headers: string[];
  content: Uint8Array;
}

/**
 * The name goes into the header unescaped, so it must hold no quotes or line breaks; the callers
 * here pass fixed names.
 */
function textPart(name: string, value: string): Part {
  const headers = [`content-disposition: form-data; name="${name}"`];
  // The pattern sees UTF-16 units, so an emoji matches through its surrogates. "12" keeps one
  // header line, while "" and "é" get three.
  if (value === '' || /[\u0080-\uffff]/.test(value)) {
    headers.push('content-type: text/plain; charset=utf-8', 'content-transfer-encoding: binary');
  }
  return { headers, content: encoder.encode(value) };
}

function imagePart(bytes: Uint8Array): Part {
  return {
    headers: [
      'content-type: application/octet-stream',
      'content-disposition: form-data; name="image"; filename="face.jpg"',
    ],
    content: bytes,
  };
}

function randomBoundary(): string {
  // Each byte picks one character by its remainder: 200 % 62 is 14, which gives "O". Prefix and
  // random part make 57 characters, within the 70 that MIME allows.
  const random = crypto.getRandomValues(new Uint8Array(40));
  return 'checkin-boundary-' + Array.from(random, (b) => BOUNDARY_CHARS[b % BOUNDARY_CHARS.length]).join('');
}

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound keeps the comparison inside the haystack, so a shorter haystack gives false.
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) {
      if (haystack[i + j] !== needle[j]) continue outer;
    }
    return true;
  }
  return false;
}

function concat(chunks: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

/** A multipart/form-data body (RFC 7578) with a boundary that none of the parts holds. */
function multipartBody(parts: Part[]): { boundary: string; body: Uint8Array } {
  let boundary = randomBoundary();
  // A reader would end a part at a boundary inside its content, so a new one is drawn until no
  // content holds it.
  while (parts.some((part) => contains(part.content, encoder.encode(boundary)))) boundary = randomBoundary();
  const chunks: Uint8Array[] = [];
  for (const part of parts) {
    chunks.push(encoder.encode(`--${boundary}${CRLF}${part.headers.join(CRLF)}${CRLF}${CRLF}`));
    // This CRLF belongs to the next delimiter and not to the value.
    chunks.push(part.content, encoder.encode(CRLF));
  }
  chunks.push(encoder.encode(`--${boundary}--${CRLF}`));
  return { boundary, body: concat(chunks) };
}

function description(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  // Node's fetch says only "fetch failed"; the reason is in the cause.
  return error.cause instanceof Error ? `${error.message}: ${error.cause.message}` : error.message;
}

/**
 * Checks the shape alone; the types of the members are left to the caller.
 */
function isJsonObject(value: unknown): value is ResultMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Client of the check-in server's face handler. */
export class FaceService {
  /** Sends the room with a photo and/or a registration id; every outcome, failures too, is a result map. */
  static async process(
    roomId: string,
    { imageBytes, regId, direction, faceConsent, forgetFace, checkinId, scannedAt }: FaceRequest = {},
  ): Promise<ResultMap> {
    try {
      // Inside the try, so that a failure to load the settings also ends as a result map.
      const settings = await stationSettings();
      const parts = [textPart('room_id', roomId)];
      // Undefined leaves a field out, whereas an empty string is sent as an empty part.
      if (regId !== undefined) parts.push(textPart('reg_id', regId));
      if (direction !== undefined) parts.push(textPart('direction', direction));
      if (faceConsent !== undefined) parts.push(textPart('face_consent', faceConsent));
      if (forgetFace !== undefined) parts.push(textPart('forget_face', forgetFace));
      if (checkinId !== undefined) parts.push(textPart('checkin_id', checkinId));
      if (scannedAt !== undefined) parts.push(textPart('scanned_at', scannedAt));
      if (imageBytes !== undefined) parts.push(imagePart(imageBytes));
      const { boundary, body } = multipartBody(parts);
      const answer = await httpRequest(settings.baseUrl + FACE_HANDLER_PATH, {
        method: 'POST',
        headers: [
          ['content-type', `multipart/form-data; boundary=${boundary}`],
          ['content-length', String(body.length)],
        ],
        body,
        timeoutMs: settings.httpTimeoutMs,
        // Only a 200 answer is read for meaning; any other status decides alone.
        readBody: (status) => status === 200,
      });
      if (answer.status !== 200) {
        return noVerdict({
          status: 'fail',
          title: 'Server Error',
          message: `Face handler returned HTTP ${answer.status}`,
        });
      }
      // An empty or malformed body throws here and ends in the catch below.
      const json: unknown = JSON.parse(decodeBody(answer.bytes, answer.contentType));
      if (!isJsonObject(json)) throw new TypeError('The face handler answer is not a JSON object');
      return json;
    } catch (error) {
      return noVerdict({ status: 'error', title: 'Network Error', message: description(error) });
    }
  }
}
