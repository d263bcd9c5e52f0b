/*
 * Captures the multipart forms that a page posts to the face handler, so a test can read what was
 * sent. Parsing is asynchronous, so the recorder returns at once with an array of promises that
 * keeps growing while the page runs. A test awaits an entry and then looks up a text field by
 * name.
 */
import busboy from 'busboy';
import type { Page } from '@playwright/test';

export const FACE_HANDLER = '/face_handler.php';

export interface FormPart {
  name: string;
  filename: string | undefined;
  bytes: Buffer;
}

export function parseForm(contentType: string, body: Buffer): Promise<FormPart[]> {
  return new Promise((resolve, reject) => {
    const parts: FormPart[] = [];
    const parser = busboy({ headers: { 'content-type': contentType } });
    parser.on('field', (name, value) => parts.push({ name, filename: undefined, bytes: Buffer.from(value) }));
    parser.on('file', (name, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('end', () => parts.push({ name, filename: info.filename, bytes: Buffer.concat(chunks) }));
    });
    // A file part joins the list only when its stream ends, so the list is handed over on close.
    parser.on('close', () => resolve(parts));
    parser.on('error', reject);
    parser.end(body);
  });
}

/** Every POST the page sends to the face handler, parsed; the requests go on to the server untouched. */
export function recordPosts(page: Page): Promise<FormPart[]>[] {
  const posts: Promise<FormPart[]>[] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== FACE_HANDLER) return;
    posts.push(
      parseForm(request.headers()['content-type'] ?? '', request.postDataBuffer() ?? Buffer.alloc(0)),
    );
  });
  return posts;
}

/**
 * A file part of the same name is passed over.
 */
export function field(parts: FormPart[], name: string): string | undefined {
  return parts.find((part) => part.name === name && part.filename === undefined)?.bytes.toString();
}
