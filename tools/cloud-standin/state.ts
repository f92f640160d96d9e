// The stand-in's state: the records it keeps (accounts, codes, sessions,
// items, stored objects, the request log and the faults armed) and the
// helpers that read an item record as the service answers it.

export interface Mail {
  to: string;
  code: string;
  purpose: 'signin' | 'signup';
  at: string;
}

export interface LoggedRequest {
  at: string;
  origin: 'api' | 'storage';
  method: string;
  path: string;
  /** The route pattern the request matched, such as "POST /api/auth/verify". */
  route: string;
  /** Status answered; 0 when a fault hung or reset the request. */
  status: number;
  headers: Record<string, string>;
  /** The JSON body with secrets masked, the byte count of binary bodies, or null. */
  body: unknown;
  fault?: string;
}

export interface Fault {
  /** "METHOD /path" with ":name" segments as in the route table, or the literal path. */
  route: string;
  status?: number;
  body?: unknown;
  delayMs?: number;
  /** Never answer: the request waits before any header. */
  hang?: boolean;
  /** Send the headers and this many body bytes of the real answer, then stall. */
  stallAfterBytes?: number;
  /** Destroy the connection before any header. */
  reset?: boolean;
  /** By-hashes answers rows that are not a list. */
  badRows?: boolean;
  /** Applies this many times, then is dropped; always when absent. */
  times?: number;
}

export interface StandinConfig {
  codeTtlS: number;
  tokenTtlS: number;
  /** Code requests (sign-in and sign-up) per address within the window. */
  codeRequestLimit: number;
  codeRequestWindowS: number;
  /** Wrong codes before verification of the address is refused with 429. */
  verifyAttemptLimit: number;
  presignTtlS: number;
  /** Route the original-blob request through a 302 to a presigned GET when the object allows it. */
  redirectBlobs: boolean;
  signupsOpen: boolean;
  disposableDomains: string[];
}

export const DEFAULT_CONFIG: StandinConfig = {
  codeTtlS: 15 * 60,
  tokenTtlS: 30 * 24 * 3600,
  codeRequestLimit: 5,
  codeRequestWindowS: 10 * 60,
  verifyAttemptLimit: 5,
  presignTtlS: 15 * 60,
  redirectBlobs: false,
  signupsOpen: true,
  disposableDomains: ['mailinator.com', 'guerrillamail.com', 'yopmail.com', '10minutemail.com', 'trashmail.com', 'disposable.test'],
};

export interface SeedItem {
  hash?: string;
  originalFilename: string;
  dateTaken?: string | null;
  cloudFidelity?: 'original' | 'lite';
  mimeType?: string;
  /** Base64 of the stored bytes (the original, or for a lite item its proxy). */
  bytes?: string;
  /** Base64 of a lite video's web video. */
  webVideo?: string;
}

export interface SeedAccount {
  email: string;
  /** A session token to create (random when absent). */
  token?: string;
  /** Session expiry in seconds since the epoch. */
  tokenExpiresAt?: number;
  quotaBytes?: number | null;
  items?: SeedItem[];
  tombstones?: string[];
  vaultQueue?: string[];
}

export interface Item {
  hash: string;
  originalFilename: string;
  dateTaken: string | null;
  cloudFidelity: 'original' | 'lite';
  mimeType: string;
  folder: string | null;
  proxyKey: string | null;
  videoKey: string | null;
  originalKey: string | null;
  bytes: number;
  dhashHi: string | null;
  dhashLo: string | null;
  derivatives: string[];
}

export interface Slot {
  key: string;
  videoKey: string | null;
  ssecMd5: string | null;
  size: number;
  /** The item record of the upload request, which its confirm must repeat. */
  record?: string;
}

export interface Account {
  email: string;
  quotaBytes: number | null;
  items: Map<string, Item>;
  tombstones: Set<string>;
  vaultQueue: string[];
  uploads: Map<string, Slot>;
  vaultSlots: Map<string, Slot>;
  search: SearchData;
  faces: FacesData;
}

/** What People sync stored for an account. */
export interface FacesData {
  /** The machine id that owns the account's face data, or none yet. */
  owner: string | null;
  modelVersion: string | null;
  photos: Map<string, FacesSyncFace[]>;
  /** Every hash a request named as deleted. */
  deleted: Set<string>;
  /** Requests that were taken (2xx). */
  requests: number;
}

export interface FacesSyncFace {
  cluster: string;
  box: [number, number, number, number];
}

export interface FacesSyncBody {
  machineId: string;
  modelVersion: string;
  photos: Record<string, FacesSyncFace[]>;
  deletedHashes: string[];
  takeover?: true;
}

/** What search vector sync stored for an account. */
export interface SearchData {
  /** The model version of every vector held, set by the first batch taken. */
  modelVersion: string | null;
  vectors: Map<string, StoredVector>;
  /** The hashes of each batch taken, in the order they came, taken and skipped alike. */
  batches: string[][];
}

export interface StoredVector {
  /** Base64 of the vector's bytes, as sent. */
  vec: string;
  scale: number;
}

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  ssecMd5: string | null;
}

export interface CodeEntry {
  code: string;
  expiresAtMs: number;
  used: boolean;
  wrong: number;
}

export interface Session {
  email: string;
  expiresAtMs: number;
}

export interface State {
  config: StandinConfig;
  accounts: Map<string, Account>;
  codes: Map<string, CodeEntry>;
  codeRequests: Map<string, number[]>;
  sessions: Map<string, Session>;
  webLinks: Map<string, { email: string; used: boolean; expiresAtMs: number }>;
  objects: Map<string, StoredObject>;
  outbox: Mail[];
  log: LoggedRequest[];
  faults: Fault[];
}

export function freshState(): State {
  return {
    config: { ...DEFAULT_CONFIG, disposableDomains: [...DEFAULT_CONFIG.disposableDomains] },
    accounts: new Map(),
    codes: new Map(),
    codeRequests: new Map(),
    sessions: new Map(),
    webLinks: new Map(),
    objects: new Map(),
    outbox: [],
    log: [],
    faults: [],
  };
}

export function usedBytes(a: Account): number {
  let n = 0;
  for (const it of a.items.values()) n += it.bytes;
  return n;
}

export function mimeFor(name: string): string {
  const ext = name.toLowerCase().split('.').pop() ?? '';
  const map: Record<string, string> = {
    jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', heic: 'image/heic', heif: 'image/heif',
    tif: 'image/tiff', tiff: 'image/tiff', gif: 'image/gif', webp: 'image/webp',
    mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/quicktime', avi: 'video/x-msvideo', mkv: 'video/x-matroska',
  };
  return map[ext] ?? 'application/octet-stream';
}

/** An item as the service lists it. */
export function row(it: Item) {
  return {
    hash: it.hash,
    originalFilename: it.originalFilename,
    dateTaken: it.dateTaken,
    cloudFidelity: it.cloudFidelity,
    mimeType: it.mimeType,
  };
}
