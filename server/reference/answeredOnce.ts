import { randomUUID } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import type { CheckInAnswers } from './store/checkInAnswers';

/** A check-in id as the station makes them: a UUID, in any case. */
const CHECKIN_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

export function isCheckInId(text: string): boolean {
  return CHECKIN_ID.test(text);
}

export interface AnsweredOnceTiming {
  /** How long a request waits for another that answers the same id before it gives up. */
  waitMs: number;
  /** Between looks at a claim that another request holds. */
  pollMs: number;
  /** A claim this old without an answer was left by a server that went away. */
  staleMs: number;
}

/** Another request is still answering the id; the station sends it again later. */
export class AnswerPendingError extends Error {
  constructor(checkinId: string) {
    super(`The check-in ${checkinId} is still being answered`);
    this.name = 'AnswerPendingError';
  }
}

const TIMING: AnsweredOnceTiming = { waitMs: 5_000, pollMs: 20, staleMs: 30_000 };

/**
 * Answers each check-in id once: the first request for it does the work and keeps its answer, and every
 * later one, on any server of the database, gets that answer and changes nothing.
 */
export class AnsweredOnce {
  /** The requests of this server in flight per id share one look at the database. */
  private readonly inFlight = new Map<string, Promise<string>>();

  constructor(
    private readonly answers: CheckInAnswers,
    private readonly now: () => Date,
    private readonly timing: AnsweredOnceTiming = TIMING,
  ) {}

  /** The id's answer as JSON text: the kept one, or `work`'s, kept for the next. */
  answer(checkinId: string, work: () => Promise<unknown>): Promise<string> {
    const key = checkinId.toLowerCase();
    const running = this.inFlight.get(key);
    if (running) return running;
    const started = this.answerOnce(key, work).finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, started);
    return started;
  }

  private async answerOnce(checkinId: string, work: () => Promise<unknown>): Promise<string> {
    const by = randomUUID();
    const giveUpAt = performance.now() + this.timing.waitMs;
    for (;;) {
      const claim = await this.answers.claim(checkinId, by, this.now());
      if (claim.kind === 'answered') return claim.answer;
      if (claim.kind === 'claimed') return this.work(checkinId, by, work);
      const staleBefore = new Date(this.now().getTime() - this.timing.staleMs);
      if (
        claim.since < staleBefore &&
        (await this.answers.takeOver(checkinId, by, staleBefore, this.now()))
      ) {
        return this.work(checkinId, by, work);
      }
      if (performance.now() >= giveUpAt) {
        throw new AnswerPendingError(checkinId);
      }
      await sleep(this.timing.pollMs);
    }
  }

  private async work(checkinId: string, by: string, work: () => Promise<unknown>): Promise<string> {
    let answer: string;
    try {
      answer = JSON.stringify(await work());
    } catch (error) {
      // Unanswered, the id may be answered by the next request; a claim that cannot be given up goes stale.
      await this.answers.release(checkinId, by).catch(() => undefined);
      throw error;
    }
    return this.answers.keep(checkinId, by, answer);
  }
}
