/*
 * Lists the stored faces with their consent, and deletes those of one attendee or all of them.
 * Searching joins three reads into one page; both deletions write an audit entry with the number
 * deleted before they answer.
 */
import { sendError, sendJson } from '../respond';
import type { Route } from './consoleContext';
import { PAGE_SIZE, pageOffset, regId, searchText } from './consoleInput';
import { readJsonObject } from './requestBody';
import { stationNamer } from './stationNames';
import { counted } from '../counted';

export const faceRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^faces$/,
    handle: async ({ faces, pairing, faceEnrolment }, { res, url }) => {
      const offset = pageOffset(url.searchParams.get('page'));
      // The reads do not depend on each other, so they run together; if one fails, the request
      // fails. The count takes no search text, so descriptors can be larger than the total found.
      const [found, descriptors, stationName] = await Promise.all([
        faces.search(searchText(url.searchParams.get('q')), offset, PAGE_SIZE),
        faces.count(),
        stationNamer(pairing),
      ]);
      // Consent is rebuilt field by field, so that a device id goes out as a station name and a
      // room id as a string. A face without consent gets no consent key, as spreading a falsy
      // value adds nothing.
      const items = found.items.map(({ consent, ...face }) => ({
        ...face,
        ...(consent && {
          consent: {
            given: consent.given,
            at: consent.at,
            source: consent.source,
            ...(consent.source === 'station' && { station: stationName(consent.deviceId) }),
            ...(consent.roomId !== null && { roomId: consent.roomId.toString() }),
          },
        }),
      }));
      sendJson(res, 200, {
        items,
        total: found.total,
        offset,
        pageSize: PAGE_SIZE,
        descriptors,
        enrolment: faceEnrolment,
      });
    },
  },
  {
    method: 'POST',
    pattern: /^faces\/delete$/,
    handle: async ({ faces, audit }, { req, res }) => {
      const attendee = regId((await readJsonObject(req)).regId);
      if (!attendee.ok) {
        sendError(res, 400, attendee.problem);
        return;
      }
      // Zero deleted is no error: it is audited and answered with 200 like any other number.
      const deleted = await faces.deleteFor(attendee.value);
      await audit.record(
        'faces deleted',
        `Deleted ${counted(deleted, 'face descriptor')} of ${attendee.value}`,
      );
      sendJson(res, 200, { deleted });
    },
  },
  {
    method: 'POST',
    pattern: /^faces\/delete-all$/,
    handle: async ({ faces, audit }, { req, res }) => {
      // Just the JSON value true will do; "true" or 1 is refused.
      if ((await readJsonObject(req)).confirm !== true) {
        sendError(res, 400, 'Deleting every face needs "confirm": true');
        return;
      }
      const deleted = await faces.deleteAll();
      await audit.record(
        'faces deleted',
        deleted === 1
          ? 'Deleted the one face descriptor'
          : `Deleted all ${counted(deleted, 'face descriptor')}`,
      );
      sendJson(res, 200, { deleted });
    },
  },
];
