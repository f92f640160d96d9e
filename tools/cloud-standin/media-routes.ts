// The media routes: the account's items and their lookup, original blobs,
// the upload and originals (vault) slots with their confirms, the date
// change, and the People and Search syncs.
import { createHash } from 'node:crypto';
import type { StandinContext } from './context.js';
import { body, err, hashList, HASH_RE, json, type RouteDef } from './http.js';
import { mimeFor, row, usedBytes, type FacesSyncBody, type Item, type Slot } from './state.js';
import { issueSsec } from './storage.js';

/**
 * Returns the code of the first field that fails, or null. Both upload handlers run it before
 * anything else reads the record, and their later casts of sha3, size, filename and folder rest on
 * that null.
 */
function checkItemRecord(b: Record<string, unknown>): string | null {
  if (typeof b.sha3 !== 'string' || !HASH_RE.test(b.sha3)) return 'invalid_sha3';
  // This is the type of the uploaded proxy, not of the photo or video itself. The item's own type
  // comes from its filename at confirm, so clip.mov is sent with image/jpeg here and listed as
  // video/quicktime.
  if (b.mime !== 'image/jpeg') return 'invalid_mime';
  if (typeof b.size !== 'number' || !Number.isInteger(b.size) || b.size <= 0) return 'invalid_size';
  if (typeof b.filename !== 'string' || b.filename === '') return 'invalid_filename';
  if (typeof b.folder !== 'string') return 'invalid_folder';
  // The member has to be present: an explicit null means no date, while a missing one is undefined
  // and fails both tests.
  if (b.creation_date !== null && typeof b.creation_date !== 'string') return 'invalid_creation_date';
  // The flags video and force are either absent or true; an explicit false is refused.
  if (b.video !== undefined && b.video !== true) return 'invalid_video';
  if (b.force !== undefined && b.force !== true) return 'invalid_force';
  return null;
}

/** Headers any HTTP client may add besides the two the face and vector sync requests carry. */
const SYNC_REQUEST_HEADERS = new Set([
  'authorization',
  'content-type',
  'host',
  'connection',
  'keep-alive',
  'content-length',
  'transfer-encoding',
  'accept',
  'accept-encoding',
  'accept-language',
  'user-agent',
  'sec-fetch-mode',
]);

const SEARCH_VECTORS_MAX_BATCH = 1000;

/**
 * Buffer.from skips characters outside the alphabet instead of failing, so the text has to be
 * checked before it is decoded. An empty string matches, but the length check then refuses it
 * because dim is at least 1.
 */
const BASE64_RE = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** What is wrong with a vector sync body, or null; strict so client faults show. */
export function checkSearchVectorsBody(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'invalid_body';
  const b = v as Record<string, unknown>;
  // Sorting makes the order of members irrelevant, but the set must be exact: one missing or one
  // extra member refuses the body.
  if (Object.keys(b).sort().join(',') !== 'dim,modelVersion,vectors') return 'invalid_members';
  if (typeof b.modelVersion !== 'string' || b.modelVersion === '') return 'invalid_model_version';
  if (typeof b.dim !== 'number' || !Number.isInteger(b.dim) || b.dim <= 0) return 'invalid_dim';
  const vectors = b.vectors;
  if (!Array.isArray(vectors) || vectors.length === 0) return 'invalid_vectors';
  if (vectors.length > SEARCH_VECTORS_MAX_BATCH) return 'too_many_vectors';
  const seen = new Set<string>();
  for (const item of vectors) {
    if (typeof item !== 'object' || item === null || Array.isArray(item)) return 'invalid_vector';
    if (Object.keys(item).sort().join(',') !== 'hash,scale,vec') return 'invalid_vector';
    const { hash, vec, scale } = item as Record<string, unknown>;
    if (typeof hash !== 'string' || !HASH_RE.test(hash)) return 'invalid_hash';
    // One repeated hash refuses the whole batch, so the accepted count that searchVectors answers
    // is a count of distinct photos.
    if (seen.has(hash)) return 'duplicate_hash';
    seen.add(hash);
    if (typeof vec !== 'string' || !BASE64_RE.test(vec)) return 'invalid_vec';
    // dim counts decoded bytes, one per dimension: the four characters AAAA decode to 3 bytes and
    // fit only a dim of 3.
    if (Buffer.from(vec, 'base64').length !== b.dim) return 'vec_length_mismatch';
    // JSON has no NaN or Infinity, yet a literal such as 1e999 parses to Infinity, which this
    // stops.
    if (typeof scale !== 'number' || !Number.isFinite(scale)) return 'invalid_scale';
  }
  return null;
}

/**
 * Applied separately to the photos and to the deleted hashes, so one request may carry 500 of
 * each.
 */
const FACES_SYNC_MAX_BATCH = 500;

const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** What is wrong with a face sync body, or null; strict so client faults show. */
export function checkFacesSyncBody(v: unknown): string | null {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return 'invalid_body';
  const b = v as Record<string, unknown>;
  const keys = Object.keys(b);
  // Unlike the vector body, the members are compared in the order they were sent, with takeover
  // last when present. The same members in another order give invalid_members.
  const expected = ['machineId', 'modelVersion', 'photos', 'deletedHashes'];
  if ('takeover' in b) expected.push('takeover');
  if (keys.join(',') !== expected.join(',')) return 'invalid_members';
  if (typeof b.machineId !== 'string' || b.machineId === '') return 'invalid_machine_id';
  if (typeof b.modelVersion !== 'string' || b.modelVersion === '') return 'invalid_model_version';
  if ('takeover' in b && b.takeover !== true) return 'invalid_takeover';
  const photos = b.photos;
  if (typeof photos !== 'object' || photos === null || Array.isArray(photos)) return 'invalid_photos';
  const hashes = Object.keys(photos);
  if (hashes.length > FACES_SYNC_MAX_BATCH) return 'too_many_photos';
  for (let i = 0; i < hashes.length; i++) {
    const h = hashes[i]!;
    if (!HASH_RE.test(h)) return 'invalid_photo_hash';
    // Keys must rise strictly in plain string order. The first key has no predecessor to compare
    // with, and an empty photos object passes.
    if (i > 0 && hashes[i - 1]! >= h) return 'photos_out_of_order';
    const list = (photos as Record<string, unknown>)[h];
    // An empty list is valid; facesSync then stores the photo with no faces.
    if (!Array.isArray(list)) return 'invalid_faces';
    for (const face of list) {
      if (typeof face !== 'object' || face === null || Object.keys(face).join(',') !== 'cluster,box') return 'invalid_face';
      const { cluster, box } = face as { cluster: unknown; box: unknown };
      if (typeof cluster !== 'string' || !UUID_RE.test(cluster)) return 'invalid_cluster';
      // Four numbers from 0 to 1, both ends included.
      if (!Array.isArray(box) || box.length !== 4 || !box.every((n) => typeof n === 'number' && n >= 0 && n <= 1)) {
        return 'invalid_box';
      }
    }
  }
  const deleted = b.deletedHashes;
  // An empty list passes. Order and repeats are not checked, and the Set that facesSync adds the
  // hashes to absorbs repeats.
  if (!Array.isArray(deleted) || deleted.length > FACES_SYNC_MAX_BATCH) return 'invalid_deleted_hashes';
  if (!deleted.every((h) => typeof h === 'string' && HASH_RE.test(h))) return 'invalid_deleted_hashes';
  return null;
}

/** The item record's fields in a fixed order, whatever order the client sent them in. */
function itemRecordOf(b: Record<string, unknown>): string {
  // Only these members count, so a confirm can add dhash_hi, dhash_lo and derivatives and still
  // match its request. A missing member and a null one serialize alike.
  const keys = ['sha3', 'mime', 'size', 'filename', 'folder', 'creation_date', 'video', 'client_ssec', 'force'];
  return JSON.stringify(keys.map((k) => [k, b[k] ?? null]));
}

/**
 * Decimal text without sign or leading zeros: "0" and "4294967295" pass, "007", "4294967296" and
 * the number 7 do not. The value stays a string in the item.
 */
function isUint32Text(v: unknown): boolean {
  return typeof v === 'string' && /^(0|[1-9]\d{0,9})$/.test(v) && Number(v) <= 0xffffffff;
}

/**
 * Builds the handlers over one shared context; authed hands each the caller's account. Uploads and
 * originals each take three steps: a request stores a slot and answers presigned addresses, the
 * client PUTs the bytes to the storage origin, and the confirm finds them in c.state.objects under
 * the slot's key. Handlers make their refusals before they change the account, so a refused call
 * leaves it as it was.
 */
export function mediaRoutes(c: StandinContext): RouteDef[] {
  const { authed, presign, activeFault } = c;

  // One hash per line in the order the items were added, with no final newline; an account without
  // items answers an empty body.
  const mediaHashes = authed((_ctx, acct) => ({
    status: 200,
    headers: { 'Content-Type': 'text/plain; charset=utf-8' },
    body: [...acct.items.keys()].join('\n'),
  }));

  const byHashes = authed((ctx, acct) => {
    const hashes = hashList(body(ctx)?.hashes);
    if (!hashes) return err(400, 'invalid_hashes');
    // This fault is applied here rather than in the server, so the request must first pass the
    // hash check. The answer is valid JSON with status 200 and only the type of rows is off.
    if (activeFault(ctx)?.badRows) return json(200, { rows: 'not-a-list' });
    // Unknown hashes are left out without an error, so rows can be shorter than the request; the
    // rest keep the request's order.
    const rows = hashes.flatMap((h) => {
      const it = acct.items.get(h);
      return it ? [row(it)] : [];
    });
    return json(200, { rows });
  });

  const blobOriginal = authed((ctx, acct) => {
    const it = acct.items.get(ctx.params.hash ?? '');
    if (!it) return err(404, 'not_found');
    const isVideo = it.mimeType.startsWith('video/');
    // The best stored copy wins: the original, then a video's web video, then the proxy. A lite
    // clip.mov with web_video yields its web.mp4 and a lite photo its proxy.jpg; once vaultConfirm
    // sets originalKey, the same route answers the original.
    const key = it.originalKey ?? (isVideo && it.derivatives.includes('web_video') ? it.videoKey : null) ?? it.proxyKey;
    const obj = key ? c.state.objects.get(key) : undefined;
    if (!key || !obj) return err(404, 'not_found');
    // An object stored with an ssecMd5 is sent directly even when redirects are switched on.
    if (c.state.config.redirectBlobs && !obj.ssecMd5) {
      return { status: 302, headers: { Location: presign('GET', key, obj.contentType, false) } };
    }
    return { status: 200, headers: { 'Content-Type': obj.contentType }, body: obj.bytes };
  });

  const checkHashes = authed((ctx, acct) => {
    const hashes = hashList(body(ctx)?.hashes);
    if (!hashes) return err(400, 'invalid_hashes');
    // The two lists are tested independently. A hash in neither is one that uploadRequest would
    // not call a duplicate.
    return json(200, {
      existing: hashes.filter((h) => acct.items.has(h)),
      tombstoned: hashes.filter((h) => acct.tombstones.has(h)),
    });
  });

  const uploadRequest = authed((ctx, acct) => {
    const b = body(ctx);
    if (!b) return err(400, 'invalid_request');
    const problem = checkItemRecord(b);
    if (problem) return err(400, problem);
    // Only the request tests this flag, but it is part of the stored record, so a confirm that
    // leaves it out fails with record_mismatch.
    if (b.client_ssec !== true) return err(400, 'client_ssec_required');
    const sha3 = b.sha3 as string;
    const force = b.force === true;
    // force overrides a tombstone only; an item the account still holds is a duplicate with or
    // without it.
    if (acct.items.has(sha3)) return json(200, { status: 'duplicate' });
    if (acct.tombstones.has(sha3) && !force) return json(200, { status: 'duplicate' });
    const size = b.size as number;
    // Filling the quota exactly is allowed: with 900 of 1000 bytes used, a size of 100 passes and
    // 101 is refused. A null quota means no limit.
    if (acct.quotaBytes !== null && usedBytes(acct) + size > acct.quotaBytes) return err(403, 'quota_exceeded');
    const video = b.video === true;
    const base = `${acct.email}/${sha3}`;
    const slot: Slot = {
      key: `${base}/proxy.jpg`,
      videoKey: video ? `${base}/web.mp4` : null,
      ssecMd5: null,
      size,
      record: itemRecordOf(b),
    };
    const issued = issueSsec();
    // The client receives issued.ssec while the slot keeps only the md5. One issued pair covers
    // both the proxy and the web video.
    slot.ssecMd5 = issued.md5;
    const reply: Record<string, unknown> = { status: 'ok', ssec: issued.ssec };
    reply.upload_url = presign('PUT', slot.key, 'image/jpeg', true);
    if (slot.videoKey) reply.video_upload_url = presign('PUT', slot.videoKey, 'video/mp4', true);
    // A repeated request replaces the earlier slot, so the confirm is compared with the latest
    // record.
    acct.uploads.set(sha3, slot);
    return json(200, reply);
  });

  const uploadConfirm = authed((ctx, acct) => {
    const b = body(ctx);
    if (!b) return err(400, 'invalid_request');
    const problem = checkItemRecord(b);
    if (problem) return err(400, problem);
    if (!isUint32Text(b.dhash_hi) || !isUint32Text(b.dhash_lo)) return err(400, 'invalid_dhash');
    const derivatives = b.derivatives;
    // web_video is the only derivative known here; an empty list is valid and means none was
    // uploaded.
    if (!Array.isArray(derivatives) || !derivatives.every((d) => d === 'web_video')) return err(400, 'invalid_derivatives');
    const sha3 = b.sha3 as string;
    const slot = acct.uploads.get(sha3);
    if (!slot) return err(400, 'no_upload_requested');
    // The confirm must repeat the request's record. A filename changed between the two calls, for
    // example, is refused.
    if (slot.record !== undefined && slot.record !== itemRecordOf(b)) return err(400, 'record_mismatch');
    const obj = c.state.objects.get(slot.key);
    if (!obj) return err(400, 'object_missing');
    // Measures the proxy alone; the web video only has to exist.
    if (obj.bytes.length !== b.size) return err(400, 'size_mismatch');
    const withVideo = derivatives.includes('web_video');
    // Passing this check guarantees the web video's object, which the byte count below reads
    // without testing for it again.
    if (withVideo && (!slot.videoKey || !c.state.objects.has(slot.videoKey))) return err(400, 'derivative_missing');
    const filename = b.filename as string;
    // A new item always starts as lite with no original. Its bytes cover all that was stored: a
    // 1000-byte proxy and a 5000-byte web video count 6000 towards the quota.
    const item: Item = {
      hash: sha3,
      originalFilename: filename,
      dateTaken: (b.creation_date as string | null) ?? null,
      cloudFidelity: 'lite',
      mimeType: mimeFor(filename),
      folder: b.folder as string,
      proxyKey: slot.key,
      videoKey: withVideo ? slot.videoKey : null,
      originalKey: null,
      bytes: obj.bytes.length + (withVideo && slot.videoKey ? c.state.objects.get(slot.videoKey)!.bytes.length : 0),
      dhashHi: b.dhash_hi as string,
      dhashLo: b.dhash_lo as string,
      derivatives: withVideo ? ['web_video'] : [],
    };
    // Storing the item also lifts any tombstone, which completes a forced upload. With the slot
    // gone, a second confirm gets no_upload_requested.
    acct.items.set(sha3, item);
    acct.tombstones.delete(sha3);
    acct.uploads.delete(sha3);
    return json(200, { ok: true });
  });

  const vaultQueued = authed((_ctx, acct) => json(200, { hashes: [...acct.vaultQueue] }));

  const vaultRequest = authed((ctx, acct) => {
    const b = body(ctx);
    const sha3 = b?.sha3;
    if (typeof sha3 !== 'string' || !HASH_RE.test(sha3)) return err(400, 'invalid_sha3');
    if (b?.client_ssec !== true) return err(400, 'client_ssec_required');
    const it = acct.items.get(sha3);
    // An original can only join an item whose upload was already confirmed.
    if (!it) return err(404, 'unknown_item');
    if (it.cloudFidelity === 'original') return json(200, { status: 'duplicate' });
    const issued = issueSsec();
    // The request names no size, hence the 0; vaultConfirm compares original_bytes with the stored
    // object instead.
    const slot: Slot = { key: `${acct.email}/${sha3}/original`, videoKey: null, ssecMd5: issued.md5, size: 0 };
    const reply: Record<string, unknown> = { status: 'ok', ssec: issued.ssec };
    reply.upload_url = presign('PUT', slot.key, 'application/octet-stream', true);
    acct.vaultSlots.set(sha3, slot);
    return json(200, reply);
  });

  const vaultConfirm = authed((ctx, acct) => {
    const b = body(ctx);
    const sha3 = b?.sha3;
    const size = b?.original_bytes;
    if (typeof sha3 !== 'string' || !HASH_RE.test(sha3)) return err(400, 'invalid_sha3');
    if (typeof size !== 'number' || !Number.isInteger(size) || size < 0) return err(400, 'invalid_original_bytes');
    const it = acct.items.get(sha3);
    const slot = acct.vaultSlots.get(sha3);
    if (!it || !slot) return err(400, 'no_upload_requested');
    const obj = c.state.objects.get(slot.key);
    if (!obj) return err(400, 'object_missing');
    if (obj.bytes.length !== size) return err(400, 'size_mismatch');
    // An item's hash is the SHA3-256 of its original, so here the bytes can be verified against
    // it. A proxy has other bytes, which is why uploadConfirm checks only their length.
    if (createHash('sha3-256').update(obj.bytes).digest('hex') !== sha3) return err(400, 'hash_mismatch');
    it.cloudFidelity = 'original';
    it.originalKey = slot.key;
    // Added rather than assigned, because the proxy and web video stay stored: 6000 lite bytes and
    // a 20000-byte original make 26000.
    it.bytes += size;
    acct.vaultSlots.delete(sha3);
    // A hash leaves the queue only once its original is confirmed; after a refused confirm it is
    // still listed by vaultQueued and its slot remains.
    acct.vaultQueue = acct.vaultQueue.filter((h) => h !== sha3);
    return json(200, { ok: true });
  });

  const vaultRequestAll = authed((_ctx, acct) => {
    let updated = 0;
    for (const it of acct.items.values()) {
      // Skipping hashes already queued keeps the queue free of repeats, so a second call with
      // nothing new answers updated 0.
      if (it.cloudFidelity !== 'original' && !acct.vaultQueue.includes(it.hash)) {
        acct.vaultQueue.push(it.hash);
        updated++;
      }
    }
    return json(200, { updated });
  });

  // Search vectors: kept per photo under the account's one model version; a
  // batch of another version is refused with 409. A photo the account holds
  // no upload of is skipped and not kept.
  const searchVectors = authed((ctx, acct) => {
    const refused = syncRequestRefusal(ctx.req.headers);
    if (refused) return err(400, refused);
    const problem = checkSearchVectorsBody(ctx.json);
    if (problem) return err(400, problem);
    const b = ctx.json as { modelVersion: string; dim: number; vectors: Array<{ hash: string; vec: string; scale: number }> };
    const data = acct.search;
    // The first batch taken fixes the version. The test comes before the loop, so a mismatch
    // stores none of the batch.
    if (data.modelVersion !== null && data.modelVersion !== b.modelVersion) return err(409, 'model_version_mismatch');
    data.modelVersion = b.modelVersion;
    const skipped: string[] = [];
    for (const v of b.vectors) {
      if (!acct.items.has(v.hash)) {
        skipped.push(v.hash);
        continue;
      }
      data.vectors.set(v.hash, { vec: v.vec, scale: v.scale });
    }
    data.batches.push(b.vectors.map((v) => v.hash));
    // With three vectors of which one names an unknown photo, accepted is 2 and skipped holds that
    // one hash.
    return json(200, { accepted: b.vectors.length - skipped.length, skipped });
  });

  const setDate = authed((ctx, acct) => {
    const b = body(ctx);
    const hashes = hashList(b?.hashes);
    const year = b?.year;
    const month = b?.month;
    if (!hashes) return err(400, 'invalid_hashes');
    if (typeof year !== 'number' || !Number.isInteger(year) || year < 1800 || year > 3000) return err(400, 'invalid_year');
    if (month !== undefined && (typeof month !== 'number' || !Number.isInteger(month) || month < 1 || month > 12)) {
      return err(400, 'invalid_month');
    }
    // Only year and month are known, so the date is the first of the month at midnight UTC: 1987
    // with month 6 gives 1987-06-01T00:00:00.000Z, and without a month 1987-01-01.
    const date = `${String(year).padStart(4, '0')}-${String(month ?? 1).padStart(2, '0')}-01T00:00:00.000Z`;
    let updated = 0;
    for (const h of hashes) {
      const it = acct.items.get(h);
      // Hashes the account does not hold are passed over and not counted in updated.
      if (it) {
        it.dateTaken = date;
        updated++;
      }
    }
    return json(200, { updated });
  });

  // People sync: one machine owns an account's face data; another gets 409
  // until it sends a take-over. Photos the account holds no upload of are
  // skipped and not kept.
  const facesSync = authed((ctx, acct) => {
    const refused = syncRequestRefusal(ctx.req.headers);
    if (refused) return err(400, refused);
    const problem = checkFacesSyncBody(ctx.json);
    if (problem) return err(400, problem);
    const b = ctx.json as FacesSyncBody;
    const faces = acct.faces;
    // A request gets through when there is no owner yet, when it comes from the owner, or with
    // takeover. It then makes its machine the owner, so after a take-over the former one is
    // refused in turn.
    if (faces.owner !== null && faces.owner !== b.machineId && b.takeover !== true) {
      return err(409, 'faces-owned-by-other-machine');
    }
    faces.owner = b.machineId;
    faces.modelVersion = b.modelVersion;
    const skipped: string[] = [];
    for (const [hash, list] of Object.entries(b.photos)) {
      if (!acct.items.has(hash)) {
        skipped.push(hash);
        continue;
      }
      // Replaces the photo's whole face list; nothing is merged with what was stored before.
      faces.photos.set(hash, list);
    }
    // Deletions run after the stores, so a hash named in both parts ends up deleted. Hashes the
    // account never held are recorded as deleted too.
    for (const h of b.deletedHashes) {
      faces.photos.delete(h);
      faces.deleted.add(h);
    }
    faces.requests += 1;
    return json(200, { ok: true, skipped });
  });

  // The server tries these after the control and sign-in routes and runs the first whose pattern
  // and method both match. The :hash segment reaches blobOriginal as ctx.params.hash.
  return [
    { method: 'GET', pattern: '/api/media/hashes', handler: mediaHashes },
    { method: 'POST', pattern: '/api/media/by-hashes', handler: byHashes },
    { method: 'GET', pattern: '/api/blobs/:hash/original', handler: blobOriginal },
    { method: 'POST', pattern: '/api/ingest/check-hashes', handler: checkHashes },
    { method: 'POST', pattern: '/api/native/upload/request', handler: uploadRequest },
    { method: 'POST', pattern: '/api/native/upload/confirm', handler: uploadConfirm },
    { method: 'GET', pattern: '/api/native/vault/queued', handler: vaultQueued },
    { method: 'POST', pattern: '/api/native/vault/request', handler: vaultRequest },
    { method: 'POST', pattern: '/api/native/vault/confirm', handler: vaultConfirm },
    { method: 'POST', pattern: '/api/media/vault-request-all', handler: vaultRequestAll },
    { method: 'POST', pattern: '/api/media/set-date', handler: setDate },
    { method: 'POST', pattern: '/api/faces/sync', handler: facesSync },
    { method: 'POST', pattern: '/api/search/vectors', handler: searchVectors },
  ];
}

/** Why a People or Search sync request's headers are refused: another application header, or a body not sent as JSON. */
function syncRequestRefusal(headers: Record<string, string | string[] | undefined>): string | null {
  // Node gives header names in lower case, so entries of the set must be lower case as well. Every
  // extra name is reported, as in unexpected_header:x-a,x-b.
  const extra = Object.keys(headers).filter((h) => !SYNC_REQUEST_HEADERS.has(h));
  if (extra.length > 0) return `unexpected_header:${extra.join(',')}`;
  // An exact comparison: a missing type and one with a charset parameter are both refused.
  if (headers['content-type'] !== 'application/json') return 'invalid_content_type';
  return null;
}
