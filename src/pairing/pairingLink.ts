const FRAGMENT = /^#pair=([A-Za-z0-9 -]{1,32})$/;

function decoded(hash: string): string {
  try {
    return decodeURIComponent(hash);
  } catch {
    return hash;
  }
}

/**
 * The pairing code that came in the address ("#pair=CODE", as the station server's QR code holds it), taken
 * out of the address so that it is neither kept in the history nor sent again.
 */
export function takePairingCode(
  place: Location = location,
  history: History = window.history,
): string | undefined {
  const match = FRAGMENT.exec(decoded(place.hash));
  if (!match) return undefined;
  history.replaceState(history.state, '', place.pathname + place.search);
  return match[1];
}
