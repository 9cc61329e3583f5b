// The access log (`logs_login`): one document added after each sign-in.

import type { WriteValue } from '../platform/ports';
import { platform } from '../platform/registry';

export const ACCESS_LOG = 'logs_login';

/** Adds one access record; resolves with its identifier once stored. */
export function addAccessRecord(record: { [field: string]: WriteValue }): Promise<string> {
  return platform().store.add(ACCESS_LOG, record);
}
