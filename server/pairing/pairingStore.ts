export const CODE_LIFETIME_MS = 10 * 60 * 1000;
/** Last seen is written at most this often per device, so a busy station does not write on every request. */
export const LAST_SEEN_STEP_MS = 60 * 1000;
export const STATION_NAME_MAX = 60;

export interface PairedDevice {
  id: number;
  name: string;
  pairedAt: string;
  lastSeenAt: string;
  revokedAt: string | undefined;
}

/** A device name as staff typed it: one line of printable text, at most 60 characters. */
export function cleanDeviceName(typed: string): string {
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  return [...typed.replace(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/g, ' ').trim()]
    .slice(0, STATION_NAME_MAX)
    .join('')
    .trim();
}

/**
 * Pairing codes and paired devices in the shared database. Codes and device tokens are kept only as SHA-256
 * hashes; every server on the database and the command-line tools meet here, so a code made by one of them
 * pairs a station on any other, and a device revoked by one is refused by all.
 */
export interface PairingStore {
  /**
   * A fresh one-time code, valid for 10 minutes, with the name the station it pairs gets unless another is
   * typed there. Older codes stay valid until they run out.
   */
  issueCode(name?: string): Promise<string>;
  /**
   * Uses up the code and pairs a device: gives its new token, or undefined when the code is wrong, expired or
   * used. Taking the code and adding the device are one step, so a code pairs one device only, whichever
   * servers it is sent to at once. The device is named by `name`, else by the code's name, else by its id.
   */
  redeem(typedCode: string, name: string): Promise<{ token: string; device: PairedDevice } | undefined>;
  /** The paired, not revoked device holding the token; notes that it was seen. */
  deviceFor(token: string): Promise<PairedDevice | undefined>;
  /** Whether the token was a device's that is revoked now, as against one never given. */
  wasRevoked(token: string): Promise<boolean>;
  /** Gives a device a new name, cleaned as a typed one; false when there is no such device. */
  rename(id: number, name: string): Promise<boolean>;
  /** Every device ever paired, by id. */
  devices(): Promise<PairedDevice[]>;
  /** Revokes a device; false when there is no such device or it was revoked before. */
  revoke(id: number): Promise<boolean>;
  /** The running server's address, for the codes that `npm run pair` prints. */
  setStationAddress(url: string): Promise<void>;
  stationAddress(): Promise<string | undefined>;
}
