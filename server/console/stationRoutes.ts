/*
 * The console's HTTP routes for paired stations: list them, rename or revoke one, and make a
 * pairing code. The changing routes first ask `pairingOn` for the pairing and stop when it is off;
 * the list is answered in either case. What is changed goes into the audit log before the success
 * answer is sent. Handlers look a device up before changing it, as the log entry needs its name.
 */
import type { ServerResponse } from 'node:http';
import { sendError, sendJson } from '../respond';
import { pairingLink } from '../pairing/pairingLink';
import { CODE_LIFETIME_MS, STATION_NAME_MAX } from '../pairing/pairingStore';
import type { ConsoleContext, Route } from './consoleContext';
import { displayName, type Checked } from './consoleInput';
import { readJsonObject } from './requestBody';

export const PAIRING_OFF_MESSAGE =
  'Pairing is off (PAIRING=off): every browser that reaches this server is let in';

/**
 * Adds the station's own length limit to the common name check, whose refusal is passed on
 * unchanged.
 */
function stationName(value: unknown): Checked<string> {
  const name = displayName(value, 'station name');
  // Spreading counts code points, not UTF-16 units: an emoji such as 😀 has a `length` of 2 but
  // counts as one character here.
  if (name.ok && [...name.value].length > STATION_NAME_MAX)
    return { ok: false, problem: `The station name is longer than ${STATION_NAME_MAX} characters` };
  return name;
}

/**
 * Gives the pairing, or answers 409 and gives undefined. The caller must then return without
 * touching the response again.
 */
function pairingOn({ pairing }: ConsoleContext, res: ServerResponse) {
  if (pairing === undefined) sendError(res, 409, PAIRING_OFF_MESSAGE);
  return pairing;
}

export const stationRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^stations$/,
    handle: async ({ stations }, { res }) => sendJson(res, 200, await stations.read()),
  },
  {
    method: 'PUT',
    pattern: /^stations\/(\d{1,15})$/,
    handle: async (context, { req, res, params }) => {
      const pairing = pairingOn(context, res);
      if (pairing === undefined) return;
      // At most 15 digits stay below 2^53 (about 9.007 × 10^15, 16 digits), so the number is
      // exact.
      const id = Number(params[0]);
      const name = stationName((await readJsonObject(req)).name);
      if (!name.ok) {
        sendError(res, 400, name.problem);
        return;
      }
      const before = (await pairing.store.devices()).find((device) => device.id === id);
      // The rename can still find no station after the lookup did, so its result is checked as
      // well; both cases answer 404.
      if (before === undefined || !(await pairing.store.rename(id, name.value))) {
        sendError(res, 404, `No paired station with ID ${id}`);
        return;
      }
      await context.audit.record(
        'station renamed',
        `Renamed station ${id} "${before.name}" to "${name.value}"`,
      );
      sendJson(res, 200, { status: 'success' });
    },
  },
  {
    method: 'POST',
    pattern: /^stations\/(\d{1,15})\/revoke$/,
    handle: async (context, { res, params }) => {
      const pairing = pairingOn(context, res);
      if (pairing === undefined) return;
      const id = Number(params[0]);
      const device = (await pairing.store.devices()).find((candidate) => candidate.id === id);
      // `revoke` gives false when it changed nothing, so revoking twice answers 404 and leaves a
      // single log entry.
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
    handle: async (context, { req, res }) => {
      const pairing = pairingOn(context, res);
      if (pairing === undefined) return;
      // The name is optional, and so is the body that carries it.
      const hasBody =
        req.headers['transfer-encoding'] !== undefined || Number(req.headers['content-length']) > 0;
      // A chunked body has no content-length, hence the look at both headers. With neither,
      // Number(undefined) is NaN, NaN > 0 is false, and no body is read.
      const given = hasBody ? (await readJsonObject(req)).name : undefined;
      const name = given === undefined || given === '' ? undefined : stationName(given);
      // `name` is undefined when none was given, and a code without a name is allowed; only a
      // given name can fail.
      if (name?.ok === false) {
        sendError(res, 400, name.problem);
        return;
      }
      // Asked before the code is made: without an address there is no link to give, and a 503 must
      // not leave an unused code behind.
      const address = await pairing.store.stationAddress();
      if (address === undefined) {
        sendError(res, 503, 'The station server is not listening yet');
        return;
      }
      const code = await pairing.store.issueCode(name?.value);
      // The code itself stays out of the log: it would pair a device.
      await context.audit.record(
        'pairing code',
        `Made a new pairing code (valid 10 minutes, once)${name ? ` for "${name.value}"` : ''}`,
      );
      // This answer is where the code is handed out, both bare and inside the link. The lifetime
      // is turned from milliseconds into minutes.
      sendJson(res, 200, {
        code,
        link: pairingLink(address, code),
        validMinutes: CODE_LIFETIME_MS / 60_000,
      });
    },
  },
];
