// The cloud stand-in as the cloud tests use it: one per test file, with one
// seeded account, and the content hash the service keys items by.
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { createStandinControl, type StandinControl } from '../../tools/cloud-standin/control.js';
import { startCloudStandin, type CloudStandin } from '../../tools/cloud-standin/server.js';

export const EMAIL = 'ada@example.com';

export interface Cloud {
  standin: CloudStandin;
  control: StandinControl;
  token: string;
}

export async function startCloud(): Promise<Cloud> {
  const standin = await startCloudStandin();
  const control = createStandinControl(standin.url);
  const [acct] = await control.seed([{ email: EMAIL }]);
  return { standin, control, token: acct!.token };
}

/** Clears the stand-in and seeds the one account afresh, with a new token. */
export async function resetCloud(cloud: Cloud): Promise<void> {
  await cloud.control.reset();
  cloud.token = (await cloud.control.seed([{ email: EMAIL }]))[0]!.token;
}

/**
 * A stand-in for the whole test file, emptied and seeded afresh before every
 * test. The record is filled once the file's tests begin.
 */
export function useCloud(): Cloud {
  const cloud = {} as Cloud;
  beforeAll(async () => {
    Object.assign(cloud, await startCloud());
  });
  afterAll(() => cloud.standin?.close());
  beforeEach(() => resetCloud(cloud));
  return cloud;
}

export function sha3(bytes: Uint8Array | string): string {
  return createHash('sha3-256').update(bytes).digest('hex');
}
