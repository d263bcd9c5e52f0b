/** What the station needs to know of its event, given by the station server at run time. */
export interface StationSettings {
  /** Base address of the check-in server, without a trailing slash. */
  baseUrl: string;
  /** Bearer token of the room list request. */
  roomListToken: string;
  /** The HTTP client's own time limit, in milliseconds. */
  httpTimeoutMs: number;
  /**
   * Where the photo of a face comes from: the camera frame the face was found in ("frame"), or a still the
   * camera takes afterwards ("camera"), for a camera whose stills are better than its video.
   */
  photoSource: PhotoSource;
  /** Whose faces the server enrols: with `ask` the station asks the person, with `off` it offers no Face. */
  faceEnrolment: FaceEnrolment;
  /** The notice on the face screen; empty for none. */
  faceNotice: string;
  /** A check-in by id that cannot reach the check-in server fails ("off"), or is kept and sent later ("queue"). */
  offlineCheckIns: OfflineCheckIns;
  /** Whether the check-in server takes check-outs, so that a station may stand at an exit. */
  exits: boolean;
}

export type PhotoSource = 'frame' | 'camera';

export type FaceEnrolment = 'auto' | 'consent' | 'ask' | 'off';

const FACE_ENROLMENTS: readonly string[] = ['auto', 'consent', 'ask', 'off'];

export type OfflineCheckIns = 'off' | 'queue';

export const DEFAULT_HTTP_TIMEOUT_MS = 20_000;

/** The station's own address, the check-in server's when the settings name none. */
export function ownOrigin(): string {
  return typeof location === 'undefined' ? 'http://127.0.0.1:8080' : location.origin;
}

/** Settings from any JSON value: what is missing or of the wrong kind takes its default. */
export function fromJson(value: unknown): StationSettings {
  const object = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const baseUrl = typeof object.baseUrl === 'string' && object.baseUrl !== '' ? object.baseUrl : ownOrigin();
  const timeout = object.httpTimeoutMs;
  const photoSource: PhotoSource = object.photoSource === 'camera' ? 'camera' : 'frame';
  return {
    baseUrl: baseUrl.replace(/\/+$/, ''),
    roomListToken: typeof object.roomListToken === 'string' ? object.roomListToken : '',
    httpTimeoutMs:
      typeof timeout === 'number' && Number.isFinite(timeout) && timeout > 0
        ? timeout
        : DEFAULT_HTTP_TIMEOUT_MS,
    photoSource,
    faceEnrolment: FACE_ENROLMENTS.includes(String(object.faceEnrolment))
      ? (object.faceEnrolment as FaceEnrolment)
      : 'auto',
    faceNotice: typeof object.faceNotice === 'string' ? object.faceNotice : '',
    offlineCheckIns: object.offlineCheckIns === 'queue' ? 'queue' : 'off',
    exits: object.exits === true,
  };
}
