import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendError, sendJson, sendJsonText } from '../respond';
import { ServerTiming } from '../serverTiming';
import { holdsNul } from './controlCharacters';
import { AnswerPendingError, AnsweredOnce, isCheckInId } from './answeredOnce';
import { EnrolledFaceIndex } from './enrolledFaceIndex';
import { consentAnswer, type FaceEnrolmentMode } from './faceEnrolment';
import type { FaceReading, FaceRecognizer } from './faceReading';
import { FormError, readForm } from './multipart';
import { PendingFaces } from './pendingFaces';
import { refuseRegistrationFace, type FaceRefusal, type RegistrationFace } from './registrationFace';
import { checkInTime, type CheckInTime } from './scanTime';
import type { CheckInAnswers } from './store/checkInAnswers';
import {
  STORE_BUSY_MESSAGE,
  STORE_UNAVAILABLE_MESSAGE,
  StoreBusyError,
  StoreUnavailableError,
  type Attendee,
  type CheckInOutcome,
  type Direction,
  type CheckinStore,
  type PendingFace,
  type Room,
  type RoomWithTotal,
} from './store/checkinStore';
import type { FaceConsentStore } from './store/faceConsentStore';
import { bearerToken, tokensMatch } from './token';
import { INT64_MAX, INT64_MIN } from './int64';
import { errorText } from '../errorText';

/** A face handler answer: "status", optional "title" and "message", and "data" on success. */
export interface Verdict {
  status: 'success' | 'fail' | 'redirect';
  title?: string;
  message: string;
  /** `forget_face`: a pass with which the station may have the recognised person's faces deleted. */
  data?: { name: string; forget_face?: string; face_saved?: boolean };
}

export interface FaceHandlerRequest {
  roomId: string;
  regId?: string;
  image?: Uint8Array;
  /** The person's yes or no to keeping their face, as the station asked it: `yes` or `no`. */
  faceConsent?: string;
  /** A pass from a face check-in's answer: the faces of the person it recognised are deleted. */
  forgetFace?: string;
  /** Names the check-in, made by the station when it was scanned: the same id is answered once. */
  checkinId?: string;
  /** When the station scanned it, by its own clock (ISO 8601 with a zone). */
  scannedAt?: string;
  /** "out" for a check-out; "in" or absent for a check-in. */
  direction?: string;
  /** The paired device that sent it, when pairing is on. */
  deviceId?: number;
  /** Aborted when the client has gone: its photo is not read. */
  signal?: AbortSignal;
}

export interface ReferenceServerOptions {
  store: CheckinStore;
  /** The first answer to each named check-in. */
  answers: CheckInAnswers;
  /** The bearer token the room list request must carry. */
  token: string;
  recognizer: FaceRecognizer;
  consents: FaceConsentStore;
  /** Whose faces registrations enrol; `auto` by default. */
  enrolment?: FaceEnrolmentMode;
  /** Records a change to faces or consent that a station made. */
  audit?: (action: string, detail: string) => Promise<void>;
  /** The name of a paired station, for the audit log. */
  stationName?: (deviceId: number | undefined) => Promise<string>;
  now?: () => Date;
  log?: (line: string) => void;
  /** Told the room of every request a paired device sends for a room that exists. */
  roomUsed?: (deviceId: number, roomId: bigint) => void;
  /** Told of every check-in a paired device sent that was refused. */
  refused?: (deviceId: number) => void;
}

const REDIRECT: Verdict = {
  status: 'redirect',
  title: 'Face Not Registered',
  message: 'Please show your QR code to register.',
};

const UNKNOWN_FACE_AT_EXIT: Verdict = {
  status: 'fail',
  title: 'Face Not Recognised',
  message: 'Please show your QR code to check out.',
};

const NO_FACE: Verdict = {
  status: 'fail',
  title: 'No Face Found',
  message: 'Please look at the camera and try again.',
};

const BUSY: Verdict = {
  status: 'fail',
  title: 'Too Many Photos',
  message: 'Please try again in a moment.',
};

const FACE_FORGOTTEN: Verdict = {
  status: 'success',
  title: 'Face Forgotten',
  message: 'Your face is no longer stored.',
};

const FORGET_PASS_GONE: Verdict = {
  status: 'fail',
  title: 'Face Not Forgotten',
  message: 'This check-in is too old to forget a face from here. Please ask staff to delete it.',
};

const NO_CONSENT_NOTE = ' Your face was not saved: no consent on file.';
const DECLINED_NOTE = ' Your face was not saved.';

// Every database connection was in use: the server works, and the station may send the request again at once.
const SERVER_BUSY: Verdict = {
  status: 'fail',
  title: 'Server Busy',
  message: 'The check-in server is busy. Please try again.',
};

const RECOGNITION_UNAVAILABLE: Verdict = {
  status: 'fail',
  title: 'Face Recognition Unavailable',
  message: 'Please check in with your QR code.',
};

function parseRoomId(text: string): bigint | undefined {
  if (!/^-?\d{1,19}$/.test(text)) return undefined;
  const id = BigInt(text);
  return id >= INT64_MIN && id <= INT64_MAX ? id : undefined;
}

const twoDigits = (value: number) => String(value).padStart(2, '0');

/** Local date and time to the minute, as the staff reads it on the station. */
export function formatCheckInTime(at: Date): string {
  const date = `${at.getFullYear()}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}`;
}

/**
 * The room list answer; ids are 64-bit integers, so the JSON is written by hand. Beside the fields every
 * station reads, the people inside now and the capacity (null without one).
 */
export function roomListJson(rooms: readonly RoomWithTotal[]): string {
  const data = rooms.map(
    (room) =>
      `{"id":${room.id.toString()},"name":${JSON.stringify(room.name)},"Total":${room.total},` +
      `"inside":${room.inside},"capacity":${room.capacity ?? 'null'}}`,
  );
  return `{"status":"success","data":[${data.join(',')}]}`;
}

/** The embedded check-in server: the room list and the face handler, answered from its own database. */
export class ReferenceServer {
  private readonly store: CheckinStore;
  private readonly token: string;
  private readonly recognizer: FaceRecognizer;
  private readonly now: () => Date;
  private readonly log: (line: string) => void;
  private readonly pendingFaces: PendingFaces;
  private readonly roomUsed: ReferenceServerOptions['roomUsed'];
  private readonly refused: ReferenceServerOptions['refused'];
  private readonly faces: EnrolledFaceIndex;
  private readonly consents: FaceConsentStore;
  private readonly enrolment: FaceEnrolmentMode;
  private readonly audit: NonNullable<ReferenceServerOptions['audit']>;
  private readonly stationName: NonNullable<ReferenceServerOptions['stationName']>;
  private readonly once: AnsweredOnce;

  constructor(options: ReferenceServerOptions) {
    this.consents = options.consents;
    this.enrolment = options.enrolment ?? 'auto';
    this.audit = options.audit ?? (() => Promise.resolve());
    this.stationName =
      options.stationName ??
      ((deviceId) => Promise.resolve(deviceId === undefined ? 'Unknown' : `Station ${deviceId}`));
    this.store = options.store;
    this.token = options.token;
    this.recognizer = options.recognizer;
    this.now = options.now ?? (() => new Date());
    this.log = options.log ?? (() => undefined);
    this.pendingFaces = new PendingFaces(this.store, this.now);
    this.roomUsed = options.roomUsed;
    this.refused = options.refused;
    this.faces = new EnrolledFaceIndex(this.store);
    this.once = new AnsweredOnce(options.answers, this.now);
  }

  async roomList(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // Node leaves the body out of the answer to HEAD.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      sendError(res, 405, 'Method Not Allowed', { Allow: 'GET, HEAD' });
      return;
    }
    const given = bearerToken(req.headers.authorization);
    if (given === undefined || !tokensMatch(given, this.token)) {
      sendError(res, 401, 'Unauthorized', { 'WWW-Authenticate': 'Bearer' });
      return;
    }
    const rooms = await this.unlessUnavailable(
      res,
      () => this.store.listRooms(),
      () => sendError(res, 503, STORE_BUSY_MESSAGE, { 'Retry-After': '1' }),
    );
    if (rooms) sendJsonText(res, 200, roomListJson(rooms));
  }

  async faceHandler(req: IncomingMessage, res: ServerResponse, deviceId?: number): Promise<void> {
    if (req.method !== 'POST') {
      sendError(res, 405, 'Method Not Allowed', { Allow: 'POST' });
      return;
    }
    const timing = new ServerTiming();
    let form;
    try {
      form = await timing.time('form', () => readForm(req));
    } catch (error) {
      if (!(error instanceof FormError)) throw error;
      sendError(res, 400, error.message, error.dropConnection ? { Connection: 'close' } : {});
      return;
    }
    const roomId = form.fields.get('room_id');
    if (roomId === undefined) {
      sendError(res, 400, 'The field "room_id" is required');
      return;
    }
    const checkinId = form.fields.get('checkin_id')?.trim();
    if (checkinId !== undefined && !isCheckInId(checkinId)) {
      sendError(res, 400, 'The field "checkin_id" must be a UUID');
      return;
    }
    const gone = new AbortController();
    const onClose = () => {
      if (!res.writableEnded) gone.abort();
    };
    res.once('close', onClose);
    // A client that went while its form was read has closed already.
    if (req.socket.destroyed) gone.abort();
    const direction = form.fields.get('direction');
    if (direction !== undefined && parseDirection(direction) === undefined) {
      sendError(res, 400, 'The field "direction" must be "in" or "out"');
      return;
    }
    const request = {
      roomId,
      regId: form.fields.get('reg_id'),
      checkinId,
      scannedAt: form.fields.get('scanned_at'),
      direction,
      image: form.image,
      faceConsent: form.fields.get('face_consent'),
      forgetFace: form.fields.get('forget_face'),
      deviceId,
      signal: gone.signal,
    };
    const answer = await this.unlessUnavailable(
      res,
      () => this.answerText(request, timing),
      () => sendJson(res, 200, SERVER_BUSY),
    );
    res.off('close', onClose);
    if (answer !== undefined) sendJsonText(res, 200, answer, { 'Server-Timing': timing.header() });
  }

  /** The answer as JSON text; a check-in id already answered gets its first answer, and nothing is recorded. */
  private async answerText(request: FaceHandlerRequest, timing: ServerTiming): Promise<string> {
    const { checkinId } = request;
    if (checkinId === undefined) return JSON.stringify(await this.counted(request, timing));
    let answered = false;
    const text = await this.once.answer(checkinId, () => {
      answered = true;
      return this.counted(request, timing);
    });
    if (!answered) this.log(`Check-in ${checkinId} was sent again: given its first answer`);
    return text;
  }

  /** The verdict, a refusal counted for the station that sent it; a repeated check-in id is not counted again. */
  private async counted(request: FaceHandlerRequest, timing: ServerTiming): Promise<Verdict> {
    const verdict = await this.answer(request, timing);
    if (verdict.status === 'fail' && request.deviceId !== undefined) this.refused?.(request.deviceId);
    return verdict;
  }

  /**
   * The work's result, or undefined once a busy pool was answered by `busy`, or a database that cannot be
   * reached as an upstream that cannot be: quickly, with an error the station shows, so the staff can try again.
   */
  private async unlessUnavailable<T>(
    res: ServerResponse,
    work: () => Promise<T>,
    busy: () => void,
  ): Promise<T | undefined> {
    try {
      return await work();
    } catch (error) {
      // A busy pool is logged apart from a lost database: the one asks for connections, the other for help.
      if (error instanceof StoreBusyError) {
        this.log(`Check-in database busy: ${error.message}`);
        busy();
        return undefined;
      }
      if (error instanceof AnswerPendingError) {
        sendError(res, 503, 'This check-in is still being answered', { 'Retry-After': '1' });
        return undefined;
      }
      if (!(error instanceof StoreUnavailableError)) throw error;
      this.log(error.message);
      sendError(res, 503, STORE_UNAVAILABLE_MESSAGE, { 'Retry-After': '1' });
      return undefined;
    }
  }

  /** The verdict for one check-in request. */
  async answer(request: FaceHandlerRequest, timing = new ServerTiming()): Promise<Verdict> {
    const roomId = parseRoomId(request.roomId.trim());
    const regId = request.regId?.trim();
    const pass = request.forgetFace?.trim();
    if (pass !== undefined) return this.forgetFace(pass, roomId, request.deviceId);
    const direction = parseDirection(request.direction ?? 'in') ?? 'in';
    // A registration id is checked in with one call, which looks up the room and the attendee as well.
    if (roomId !== undefined && regId && !holdsNul(regId))
      return this.checkInById(request, roomId, regId, direction);
    const room = roomId === undefined ? undefined : await this.store.findRoom(roomId);
    if (!room) return unknownRoom(request);
    const { deviceId } = request;
    if (deviceId !== undefined) this.roomUsed?.(deviceId, room.id);
    if (regId !== undefined) return unknownAttendee(regId);
    if (request.image !== undefined) {
      return this.checkInByFace(room, request.image, { deviceId, direction }, timing, request);
    }
    return { status: 'fail', title: 'Nothing to Check', message: 'Send a registration ID or a photo.' };
  }

  private async checkInById(
    request: FaceHandlerRequest,
    roomId: bigint,
    regId: string,
    direction: Direction,
  ): Promise<Verdict> {
    const { deviceId } = request;
    const answer =
      this.enrolment === 'ask' && request.faceConsent !== undefined
        ? consentAnswer(request.faceConsent) === true
        : undefined;
    const registration: RegistrationFace = {
      regId,
      answer,
      photo: request.image && this.photoReader(request.image, roomId, request.signal),
    };
    // Recorded first: the person's answer stands whatever the check-in finds, and a database that is away
    // fails the request before anyone is checked in.
    if (answer !== undefined) {
      await this.consents.setConsent(regId, answer, this.now(), { source: 'station', deviceId, roomId });
    }
    let refusal: FaceRefusal | undefined;
    let decided = false;
    const time = this.timeOf(request);
    const found = await this.store.checkInById(
      roomId,
      regId,
      time.at,
      async (face) => {
        decided = true;
        refusal = await this.refusal(roomId, registration, face);
        if (refusal !== undefined) return false;
        // Where consent decides, it is read again with the check-in: a withdrawal meanwhile keeps the face out.
        return this.enrolment === 'auto' ? true : 'ifConsented';
      },
      deviceId,
      direction,
      time.receivedAt,
    );
    if (found.kind === 'unknownRoom') return unknownRoom(request);
    if (deviceId !== undefined) this.roomUsed?.(deviceId, roomId);
    if (found.kind === 'unknownAttendee') return unknownAttendee(regId);
    if (found.consentMissing) {
      refusal = { kind: 'noConsent' };
      this.log(`Face not enrolled for ${regId} in room ${roomId}: the consent was withdrawn meanwhile`);
    }
    const verdict = verdictOf(found.room, found.attendee, found.outcome);
    if (verdict.status !== 'success' || direction === 'out') return verdict;
    const note = await this.keptOutNote(request, regId, { decided, refusal, answer });
    if (note === '') return verdict;
    return {
      ...verdict,
      message: verdict.message + note,
      data: { name: found.attendee.name, face_saved: false },
    };
  }

  /**
   * What a successful registration tells a person whose face was kept out by the rules or by their own no;
   * a face refused as someone else's is only logged. A registration (one sent with its photo) that found no
   * face to decide on is told all the same where consent would have kept it out.
   */
  private async keptOutNote(
    request: FaceHandlerRequest,
    regId: string,
    face: { decided: boolean; refusal: FaceRefusal | undefined; answer: boolean | undefined },
  ): Promise<string> {
    if (face.refusal?.kind === 'noConsent') return NO_CONSENT_NOTE;
    if (face.answer === false) return DECLINED_NOTE;
    const undecided = !face.decided && request.image !== undefined && this.enrolment === 'consent';
    if (!undecided) return '';
    // The check-in is written: a consent that cannot be read now only leaves the note out.
    try {
      return (await this.consents.consentOf(regId))?.given === true ? '' : NO_CONSENT_NOTE;
    } catch (error) {
      this.log(`The face consent of ${regId} could not be read: ${errorText(error)}`);
      return '';
    }
  }

  /** Reads a registration's photo once, however often its pending face is decided on. */
  private photoReader(image: Uint8Array, roomId: bigint, signal: AbortSignal | undefined) {
    let reading: Promise<FaceReading> | undefined;
    return () => (reading ??= this.recognizer.read(image, { queue: roomId.toString(), signal }));
  }

  /** Why a registration that checks the attendee in may not enrol the room's pending face, if it may not. */
  private async refusal(
    roomId: bigint,
    registration: RegistrationFace,
    face: PendingFace,
  ): Promise<FaceRefusal | undefined> {
    if (!this.pendingFaces.isFresh(face)) return { kind: 'other', reason: 'the face is no longer fresh' };
    const refusal = await refuseRegistrationFace(
      face,
      registration,
      this.enrolment,
      this.consents,
      this.faces,
    );
    if (refusal) {
      const reason = refusal.kind === 'noConsent' ? 'no consent is on file' : refusal.reason;
      this.log(`Face not enrolled for ${registration.regId} in room ${roomId}: ${reason}`);
    }
    return refusal;
  }

  /** Deletes the faces of the person a face check-in recognised, named by the pass its answer carried. */
  private async forgetFace(
    pass: string,
    roomId: bigint | undefined,
    deviceId: number | undefined,
  ): Promise<Verdict> {
    const forgotten = pass === '' ? undefined : await this.consents.forgetByPass(pass, this.now());
    if (!forgotten) return FORGET_PASS_GONE;
    const station = await this.stationName(deviceId);
    const room = roomId === undefined ? '' : ` in room ${roomId}`;
    await this.audit(
      'face forgotten',
      `Deleted ${forgotten.deleted} face descriptors of ${forgotten.regId} at station "${station}"${room}`,
    );
    return FACE_FORGOTTEN;
  }

  private async checkInByFace(
    room: Room,
    image: Uint8Array,
    pass: { deviceId: number | undefined; direction: Direction },
    timing: ServerTiming,
    request: FaceHandlerRequest,
  ): Promise<Verdict> {
    const reading = await timing.time('read', () =>
      this.recognizer.read(image, { queue: room.id.toString(), signal: request.signal }),
    );
    for (const step of reading.steps ?? []) timing.add(step.name, step.ms);
    switch (reading.kind) {
      case 'unreadable':
        return {
          status: 'fail',
          title: 'Unreadable Photo',
          message: 'The photo could not be read. Please try again.',
        };
      // Neither says who is at the door, so the room's pending face stays as it was.
      case 'unavailable':
        return RECOGNITION_UNAVAILABLE;
      case 'busy':
        return BUSY;
      // Nobody hears this verdict: the station has given up on the photo.
      case 'cancelled':
        this.log(`A photo for room ${room.id} was dropped unread: its client had gone`);
        return BUSY;
      case 'noFace':
        return NO_FACE;
      case 'face': {
        const faces = await this.faces.current();
        const match = await timing.time('match', () => faces.nearest(reading.descriptor));
        const attendee = match && (await this.store.findAttendee(match.regId));
        if (attendee) return this.recognised(room, attendee, pass, this.timeOf(request));
        // An exit registers no faces: the person leaves by their code, and no face waits for an entry's.
        if (pass.direction === 'out') return UNKNOWN_FACE_AT_EXIT;
        await this.pendingFaces.set(room.id, reading.descriptor);
        return REDIRECT;
      }
    }
  }

  /** A face check-in of a person it recognised; the answer lets the station offer to forget the face. */
  private async recognised(
    room: Room,
    attendee: Attendee,
    pass: { deviceId: number | undefined; direction: Direction },
    time: CheckInTime,
  ): Promise<Verdict> {
    const { deviceId, direction } = pass;
    const outcome = await this.store.checkIn(
      room.id,
      attendee.regId,
      time.at,
      'face',
      deviceId,
      direction,
      time.receivedAt,
    );
    const verdict = verdictOf(room, attendee, outcome);
    // The check-in stands either way; without a pass the station only offers no "Forget my face".
    try {
      const forget = await this.consents.issueForgetPass(attendee.regId, this.now());
      return { ...verdict, data: { name: attendee.name, forget_face: forget } };
    } catch (error) {
      this.log(`No pass to forget the face of ${attendee.regId}: ${errorText(error)}`);
      return verdict.status === 'success' ? { ...verdict, data: { name: attendee.name } } : verdict;
    }
  }

  /** Read when the check-in is decided: the receive time, or the scan time of one that came late. */
  private timeOf(request: FaceHandlerRequest): CheckInTime {
    return checkInTime(request.scannedAt, this.now());
  }
}

function unknownRoom(request: FaceHandlerRequest): Verdict {
  return {
    status: 'fail',
    title: 'Unknown Room',
    message: `There is no room with the ID "${request.roomId.slice(0, 40)}".`,
  };
}

function unknownAttendee(regId: string): Verdict {
  return {
    status: 'fail',
    title: 'Unknown Registration ID',
    message:
      regId === ''
        ? 'No registration ID was given.'
        : `No attendee is registered with the ID "${regId.slice(0, 80)}".`,
  };
}

function parseDirection(text: string): Direction | undefined {
  return text === 'in' || text === 'out' ? text : undefined;
}

/** "A, B and C", naming the first rooms of `count`, and how many more there are. */
function roomNames(names: readonly string[], count: number): string {
  const more = count - names.length;
  if (more > 0) return `${names.join(', ')} and ${more} more`;
  if (names.length < 2) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names.at(-1) ?? ''}`;
}

function verdictOf(room: Room, attendee: Attendee, outcome: CheckInOutcome): Verdict {
  const { name } = attendee;
  switch (outcome.kind) {
    case 'alreadyCheckedIn':
      return {
        status: 'fail',
        title: 'Already checked in',
        message: `${name} already checked in to ${room.name} at ${formatCheckInTime(outcome.at)}.`,
      };
    case 'roomFull':
      return {
        status: 'fail',
        title: 'Room Full',
        message: `${room.name} is full (${outcome.inside} of ${outcome.capacity}).`,
      };
    case 'notRegistered':
      return {
        status: 'fail',
        title: 'Not Registered Here',
        message: `${name} is registered for: ${roomNames(outcome.rooms, outcome.count)}.`,
      };
    case 'notInside':
      return {
        status: 'fail',
        title: 'Not Checked In',
        message: `${name} is not checked in to ${room.name}.`,
      };
    case 'checkedOut':
      return { status: 'success', title: 'Goodbye', message: `Goodbye, ${name}.`, data: { name } };
    case 'checkedInAgain':
      return { status: 'success', message: `Welcome back to ${room.name}.`, data: { name } };
    case 'checkedIn':
      return { status: 'success', message: `Checked in to ${room.name}.`, data: { name } };
  }
}
