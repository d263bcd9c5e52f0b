/*
 * Answers GET audit with one page of the audit log, adding the offset and page size used to its
 * items and total.
 */
import { sendJson } from '../respond';
import type { Route } from './consoleContext';
import { PAGE_SIZE, pageOffset } from './consoleInput';

export const auditRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^audit$/,
    handle: async ({ audit }, { res, url }) => {
      const offset = pageOffset(url.searchParams.get('page'));
      sendJson(res, 200, { ...(await audit.list(offset, PAGE_SIZE)), offset, pageSize: PAGE_SIZE });
    },
  },
];
