// The user's few lasting choices, in one small JSON file in the user-data
// folder. The file holds no secrets. Every operation reads the file afresh and
// every setter rewrites it whole through a temporary file and a rename, so a
// crash mid-write leaves the previous settings intact, and keys this version
// does not know are kept.

import { randomUUID } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { makePrivateDirSync } from './shell/private-file.js';

export const SETTINGS_FILE_NAME = 'settings.json';

export interface SettingsStore {
  getLastLibrary(): string | null;
  setLastLibrary(path: string): void;
  getPeopleSync(): boolean;
  setPeopleSync(enabled: boolean): void;
  getSearchSync(): boolean;
  setSearchSync(enabled: boolean): void;
  getSearchModelDownloadConsent(): boolean;
  setSearchModelDownloadConsent(consent: boolean): void;
  /** A random UUID minted on first request and kept in the file from then on. */
  getMachineId(): string;
}

type Settings = Record<string, unknown>;

const KEY = {
  lastLibrary: 'lastLibrary',
  peopleSync: 'peopleSync',
  searchSync: 'searchSync',
  searchModelDownloadConsent: 'searchModelDownloadConsent',
  machineId: 'machineId',
} as const;

const MACHINE_ID_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/**
 * The store over `file`. Building it never fails: a missing file, or one that
 * is not a JSON object, reads as holding no settings. A setter whose write
 * fails throws, and the file keeps its previous content.
 */
export function makeSettingsStore(file: string): SettingsStore {
  // Kept only so that the id stays the same for this process even when the
  // file could not be written; the next successful write stores it.
  let mintedId: string | null = null;

  const read = (): Settings => {
    let text: string;
    try {
      text = readFileSync(file, 'utf8');
    } catch {
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? (parsed as Settings) : {};
    } catch {
      return {};
    }
  };

  const write = (settings: Settings): void => {
    makePrivateDirSync(dirname(file));
    const temp = join(dirname(file), `.${basename(file)}.${process.pid}.${randomUUID()}.tmp`);
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, `${JSON.stringify(settings, null, 2)}\n`);
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, file);
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
  };

  const update = (key: string, value: unknown): void => {
    const settings = read();
    settings[key] = value;
    if (mintedId !== null && !isMachineId(settings[KEY.machineId])) settings[KEY.machineId] = mintedId;
    write(settings);
  };

  const flag = (key: string): boolean => read()[key] === true;

  return {
    getLastLibrary() {
      const value = read()[KEY.lastLibrary];
      return typeof value === 'string' && value.length > 0 ? value : null;
    },
    setLastLibrary(path) {
      update(KEY.lastLibrary, path);
    },
    getPeopleSync: () => flag(KEY.peopleSync),
    setPeopleSync(enabled) {
      update(KEY.peopleSync, enabled === true);
    },
    getSearchSync: () => flag(KEY.searchSync),
    setSearchSync(enabled) {
      update(KEY.searchSync, enabled === true);
    },
    getSearchModelDownloadConsent: () => flag(KEY.searchModelDownloadConsent),
    setSearchModelDownloadConsent(consent) {
      update(KEY.searchModelDownloadConsent, consent === true);
    },
    getMachineId() {
      const settings = read();
      const stored = settings[KEY.machineId];
      if (isMachineId(stored)) return stored;
      mintedId ??= randomUUID();
      settings[KEY.machineId] = mintedId;
      try {
        write(settings);
      } catch {
        // The id still serves this process; a later write keeps trying to store it.
      }
      return mintedId;
    },
  };
}

function isMachineId(value: unknown): value is string {
  return typeof value === 'string' && MACHINE_ID_PATTERN.test(value);
}
