import { sendJson } from '../../respond';
import type { Route } from '../consoleContext';

/** The live view as one answer; the console follows it as events at `now/events`. */
export const nowRoutes: Route[] = [
  {
    method: 'GET',
    pattern: /^now$/,
    handle: async ({ now }, { res }) => sendJson(res, 200, await now.read()),
  },
];
