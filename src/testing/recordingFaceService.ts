import type { FaceRequest, ResultMap } from '../checkin/faceHandler';

export interface FaceServiceCall {
  roomId: string;
  imageBytes?: Uint8Array;
  regId?: string;
  checkinId?: string;
  scannedAt?: string;
}

/**
 * Records every face handler request and answers with the queued result maps in order (or a
 * promise the test settles); without one queued it answers "success" for a person "Ada".
 */
export class RecordingFaceService {
  readonly calls: FaceServiceCall[] = [];
  private readonly _answers: (ResultMap | Promise<ResultMap>)[] = [];

  answer(...answers: (ResultMap | Promise<ResultMap>)[]): this {
    this._answers.push(...answers);
    return this;
  }

  process(roomId: string, request: FaceRequest): Promise<ResultMap> {
    this.calls.push({ roomId, ...request });
    return Promise.resolve(this._answers.shift() ?? { status: 'success', data: { name: 'Ada' } });
  }

  get regIds(): (string | undefined)[] {
    return this.calls.map((call) => call.regId);
  }
}
