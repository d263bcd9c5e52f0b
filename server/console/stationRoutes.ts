/*
 * Lists the paired stations, revokes one and issues pairing codes. With pairing off, the list
 * still answers 200, marked as off and without devices, while the two routes that change something
 * refuse with 409 through pairingOn. Both of these record what they did before they answer.
 */
import type { ServerResponse } from 'node:http';
import { sendError, sendJson } from '../respond';
import { pairingLink } from '../pairing/pairingLink';
import { CODE_LIFETIME_MS } from '../pairing/pairingStore';
import type { ConsoleContext, Route } from './consoleContext';

export const PAIRING_OFF_MESSAGE =
  'Pairing is off (PAIRING=off): every browser that reaches this server is let in';

/**
 * Gives the pairing, or sends the 409 itself and gives undefined. A caller that gets undefined
 * must return at once, because the response has already been answered.
 */
function pairingOn({ pairing }: ConsoleContext, res: ServerResponse) {
  if (pairing === undefined) sendError(res, 409, PAIRING_OFF_MESSAGE);
  return pairing;
}

export const stationRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^stations$/,
    handle: async ({ pairing }, { res }) => {
      if (pairing === undefined) {
        sendJson(res, 200, { pairing: 'off', devices: [] });
        return;
      }
      // Fetched once and looked up by device id below; a device without an entry gets null as its
      // last room.
      const rooms = await pairing.rooms.all();
      const devices = (await pairing.store.devices()).map((device) => {
        const room = rooms.get(device.id);
        return {
          id: device.id,
          name: device.name,
          pairedAt: device.pairedAt,
          lastSeenAt: device.lastSeenAt,
          revokedAt: device.revokedAt ?? null,
          lastRoom: room ? { id: room.roomId.toString(), name: room.roomName ?? null } : null,
        };
      });
      sendJson(res, 200, { pairing: 'required', devices });
    },
  },
  {
    method: 'POST',
    pattern: /^stations\/(\d{1,15})\/revoke$/,
    handle: async (context, { res, params }) => {
      const pairing = pairingOn(context, res);
      if (pairing === undefined) return;
      // The pattern lets through 15 digits at most, which stays below 9007199254740991, so the
      // conversion to a number is exact.
      const id = Number(params[0]);
      const device = (await pairing.store.devices()).find((candidate) => candidate.id === id);
      // The device found above supplies the name for the audit entry, but revoke has the last
      // word: its false ends in the same 404 as an unknown id.
      if (device === undefined || !(await pairing.store.revoke(id))) {
        sendError(res, 404, `No paired station with ID ${id}, or it is revoked already`);
        return;
      }
      await context.audit.record('revoke', `Revoked station ${id} "${device.name}"`);
      sendJson(res, 200, { status: 'success' });
    },
  },
  {
    method: 'POST',
    pattern: /^stations\/pairing-code$/,
    handle: async (context, { res }) => {
      const pairing = pairingOn(context, res);
      if (pairing === undefined) return;
      // Asked before a code is issued, so that the 503 below leaves no unused code behind.
      const address = await pairing.store.stationAddress();
      if (address === undefined) {
        sendError(res, 503, 'The station server is not listening yet');
        return;
      }
      const code = await pairing.store.issueCode();
      // The code itself stays out of the log: it would pair a device.
      await context.audit.record('pairing code', 'Made a new pairing code (valid 10 minutes, once)');
      sendJson(res, 200, {
        code,
        link: pairingLink(address, code),
        validMinutes: CODE_LIFETIME_MS / 60_000,
      });
    },
  },
];
