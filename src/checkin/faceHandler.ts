/** The face handler's verdict, or the client's own "fail" or "error" map. */
export type ResultMap = Record<string, unknown>;

export interface FaceRequest {
  /** The JPEG photo of the face to verify. */
  imageBytes?: Uint8Array;
  /** A registration id from a QR code or typed in; an empty text is sent too. */
  regId?: string;
  /** "out" asks for a check-out, at an exit; absent, a check-in. */
  direction?: 'out';
  /** The person's answer when the station asked whether to keep their face. */
  faceConsent?: 'yes' | 'no';
  /** The pass of a face check-in's answer: the server deletes the faces of the person it recognised. */
  forgetFace?: string;
  /** Names the check-in, made when it was scanned, so that the server counts it once however often it comes. */
  checkinId?: string;
  /** When it was scanned: ISO 8601 with the station's offset. */
  scannedAt?: string;
}

/** What checks a face or a registration id in; every outcome, failures too, is a result map. */
export interface FaceHandler {
  process(roomId: string, request: FaceRequest): Promise<ResultMap>;
}
