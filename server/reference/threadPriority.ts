import fs from 'node:fs';
import os from 'node:os';

/**
 * Lowers the calling thread's scheduling priority, so that when every core is busy the event loop's requests
 * run before photos. Linux keeps priorities per thread and names the thread's id in /proc/thread-self;
 * elsewhere the thread keeps the process's priority.
 */
export function lowerThreadPriority(): boolean {
  let self: string;
  try {
    self = fs.readlinkSync('/proc/thread-self');
  } catch {
    return false;
  }
  const threadId = Number(self.split('/').at(-1));
  if (!Number.isSafeInteger(threadId) || threadId <= 0) return false;
  try {
    os.setPriority(threadId, os.constants.priority.PRIORITY_BELOW_NORMAL);
    return true;
  } catch {
    return false;
  }
}
