/** What a request found when it claimed a check-in id. */
export type Claim =
  | { kind: 'claimed' }
  | { kind: 'answered'; answer: string }
  /** Another request claimed it at `since` and has not answered yet. */
  | { kind: 'pending'; since: Date };

/**
 * The first answer to each check-in that its station named by a check-in id. One request claims an id and
 * answers it; every later one, on any server of the database, gets that answer.
 */
export interface CheckInAnswers {
  /** Claims the id for the request `by`, unless another request claimed it first. */
  claim(checkinId: string, by: string, at: Date): Promise<Claim>;
  /**
   * Takes over a claim that another request made before `staleBefore` and never answered (its server went
   * away); false when it was answered or taken meanwhile.
   */
  takeOver(checkinId: string, by: string, staleBefore: Date, at: Date): Promise<boolean>;
  /**
   * Keeps the answer of the request that holds the claim; gives the answer that stands, which is another
   * request's when that one took the claim over and answered first.
   */
  keep(checkinId: string, by: string, answer: string): Promise<string>;
  /** Gives up the request's claim without an answer, so that the next request answers the id anew. */
  release(checkinId: string, by: string): Promise<void>;
}

/** The answer a claim that could not be kept stands on, or a lost claim's. */
export class ClaimLostError extends Error {
  constructor(checkinId: string) {
    super(`The check-in ${checkinId} was answered by no request that kept its claim`);
    this.name = 'ClaimLostError';
  }
}
