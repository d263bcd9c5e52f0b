import { sendError, sendJson } from '../respond';
import type { Route } from './consoleContext';
import { PAGE_SIZE, pageOffset, regId, searchText } from './consoleInput';
import { readJsonObject } from './requestBody';
import { counted } from '../counted';

export const faceRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^faces$/,
    handle: async ({ faces }, { res, url }) => {
      const offset = pageOffset(url.searchParams.get('page'));
      const [found, descriptors] = await Promise.all([
        faces.search(searchText(url.searchParams.get('q')), offset, PAGE_SIZE),
        faces.count(),
      ]);
      sendJson(res, 200, { ...found, offset, pageSize: PAGE_SIZE, descriptors });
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
