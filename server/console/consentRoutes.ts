/*
 * Takes a yes or no on keeping an attendee's face, stores it through setConsent and notes the
 * change in the audit log. Input is checked first, and an unknown attendee is answered 404 before
 * anything is audited.
 */
import { sendError, sendJson } from '../respond';
import type { Route } from './consoleContext';
import { regId } from './consoleInput';
import { readJsonObject } from './requestBody';

/** The organiser records an attendee's consent to keeping their face; a no deletes their faces at once. */
export const consentRoutes: Route[] = [
  {
    method: 'POST',
    pattern: /^attendees\/consent$/,
    handle: async ({ consents, audit, clock }, { req, res }) => {
      const body = await readJsonObject(req);
      const attendee = regId(body.regId);
      if (!attendee.ok) {
        sendError(res, 400, attendee.problem);
        return;
      }
      // Only a real boolean passes: the string "false" would count as true in the conditions below
      // and be audited as a yes.
      if (typeof body.consent !== 'boolean') {
        sendError(res, 400, 'The consent must be true or false');
        return;
      }
      const change = await consents.setConsent(attendee.value, body.consent, clock(), {
        source: 'console',
      });
      if (!change.known) {
        sendError(res, 404, 'No attendee has this registration id');
        return;
      }
      // The count is mentioned only for a no, as in "to no; deleted 2 face descriptors".
      const deleted = body.consent ? '' : `; deleted ${change.deleted} face descriptors`;
      await audit.record(
        'face consent',
        `Set the face consent of ${attendee.value} to ${body.consent ? 'yes' : 'no'}${deleted}`,
      );
      sendJson(res, 200, { consent: body.consent, deleted: change.deleted });
    },
  },
];
