import { watchAnswers } from '../platform/http';
import { isUnpairedAnswer, wasRemoved } from './pairingClient';
import { PairingState } from './pairingState';

/** The station's one pairing state; every refusal by the station server brings up the pairing page. */
export const stationPairing = new PairingState();

watchAnswers((url, status, headers) => {
  if (isUnpairedAnswer(url, status, headers)) stationPairing.markUnpaired(wasRemoved(headers));
});
