// A small typed client of the stand-in's control interface, for tests and
// scripts. The application never calls these routes.
import { request as httpRequest } from 'node:http';
import type { FacesSyncFace, Fault, LoggedRequest, Mail, SeedAccount, StandinConfig, StoredVector } from './server.js';

export interface AccountDump {
  email: string;
  quotaBytes: number | null;
  usedBytes: number;
  items: Array<{
    hash: string;
    originalFilename: string;
    dateTaken: string | null;
    cloudFidelity: 'original' | 'lite';
    mimeType: string;
    folder: string | null;
    dhashHi: string | null;
    dhashLo: string | null;
    derivatives: string[];
    bytes: number;
  }>;
  tombstones: string[];
  vaultQueue: string[];
  objects: Array<{ key: string; size: number; contentType: string; ssec: boolean }>;
}

/** What search vector sync stored for an account. */
export interface SearchVectorsDump {
  modelVersion: string | null;
  vectors: Record<string, StoredVector>;
  /** The hashes of each batch taken, in arrival order. */
  batches: string[][];
}

/** What People sync stored for an account. */
export interface FacesDump {
  /** The machine id owning the account's face data, or null. */
  owner: string | null;
  modelVersion: string | null;
  photos: Record<string, FacesSyncFace[]>;
  deleted: string[];
  /** Face sync requests taken. */
  requests: number;
}

export interface StandinControl {
  reset(): Promise<void>;
  seed(accounts: SeedAccount[]): Promise<Array<{ email: string; token: string }>>;
  outbox(to?: string): Promise<Mail[]>;
  /** The latest code mailed to `to`, or null. */
  latestCode(to: string): Promise<string | null>;
  requests(): Promise<LoggedRequest[]>;
  clearRequests(): Promise<void>;
  setQuota(email: string, bytes: number | null): Promise<void>;
  setSignupsOpen(open: boolean): Promise<void>;
  configure(config: Partial<StandinConfig>): Promise<StandinConfig>;
  fault(fault: Fault): Promise<void>;
  clearFaults(): Promise<void>;
  account(email: string): Promise<AccountDump | null>;
  searchVectors(email: string): Promise<SearchVectorsDump | null>;
  /** Makes `machineId` (or nobody) the owner of the account's face data. */
  setFacesOwner(email: string, machineId: string | null): Promise<void>;
  faces(email: string): Promise<FacesDump | null>;
}

/**
 * One control request on a connection of its own, closed after the answer.
 * A pooled connection can sit idle past the stand-in's keep-alive timeout
 * while a test keeps the event loop busy (the stand-in usually runs in the
 * test's own process): the request then goes out on it before either side's
 * idle timer has run, and the server's expired timer drops the connection
 * with the request unread.
 */
function controlRequest(url: URL, method: string, body?: string): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { Connection: 'close' };
    if (body !== undefined) {
      headers['Content-Type'] = 'application/json';
      headers['Content-Length'] = String(Buffer.byteLength(body));
    }
    const req = httpRequest(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

export function createStandinControl(baseUrl: string): StandinControl {
  const base = baseUrl.replace(/\/$/, '');
  async function call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const { status, text } = await controlRequest(new URL(base + path), method, body === undefined ? undefined : JSON.stringify(body));
    const ok = status >= 200 && status < 300;
    if (!ok && status !== 404) throw new Error(`stand-in control ${method} ${path}: HTTP ${status} ${text}`);
    return (status === 404 ? null : JSON.parse(text)) as T;
  }
  return {
    reset: () => call('POST', '/_control/reset').then(() => undefined),
    seed: (accounts) => call<{ accounts: Array<{ email: string; token: string }> }>('POST', '/_control/seed', { accounts }).then((r) => r.accounts),
    outbox: (to) =>
      call<{ mails: Mail[] }>('GET', `/_control/outbox${to === undefined ? '' : `?to=${encodeURIComponent(to)}`}`).then((r) => r.mails),
    async latestCode(to) {
      const mails = await this.outbox(to);
      return mails.length ? mails[mails.length - 1]!.code : null;
    },
    requests: () => call<{ requests: LoggedRequest[] }>('GET', '/_control/requests').then((r) => r.requests),
    clearRequests: () => call('POST', '/_control/requests/clear').then(() => undefined),
    setQuota: (email, bytes) => call('POST', '/_control/quota', { email, bytes }).then(() => undefined),
    setSignupsOpen: (open) => call('POST', '/_control/signups', { open }).then(() => undefined),
    configure: (config) => call<{ config: StandinConfig }>('POST', '/_control/config', config).then((r) => r.config),
    fault: (fault) => call('POST', '/_control/faults', fault).then(() => undefined),
    clearFaults: () => call('DELETE', '/_control/faults').then(() => undefined),
    account: (email) => call<AccountDump | null>('GET', `/_control/account?email=${encodeURIComponent(email)}`),
    searchVectors: (email) =>
      call<SearchVectorsDump | null>('GET', `/_control/search/vectors?email=${encodeURIComponent(email)}`),
    setFacesOwner: (email, machineId) => call('POST', '/_control/faces/owner', { email, machineId }).then(() => undefined),
    faces: (email) => call<FacesDump | null>('GET', `/_control/faces?email=${encodeURIComponent(email)}`),
  };
}
