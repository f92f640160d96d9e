// The embedded SQL engine (SQLite compiled to WebAssembly) shared by the People
// and Search databases. The wasm file is read by path and handed over as bytes
// rather than located by the engine itself, so that a bundled main process that
// no longer sits beside the package still finds it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic } from 'sql.js';

export type { Database, SqlJsStatic };

const require = createRequire(import.meta.url);

let engine: Promise<SqlJsStatic> | null = null;

/** The engine, loaded once per process; a failed load is not remembered, so a later open may try again. */
export function loadSqlEngine(): Promise<SqlJsStatic> {
  if (!engine) {
    engine = (async () => {
      const wasmBinary = await readFile(require.resolve('sql.js/dist/sql-wasm.wasm'));
      return initSqlJs({ wasmBinary: toArrayBuffer(wasmBinary) });
    })();
    engine.catch(() => {
      engine = null;
    });
  }
  return engine;
}

function toArrayBuffer(buf: Buffer): ArrayBuffer {
  return buf.buffer.slice(buf.byteOffset, buf.byteOffset + buf.byteLength) as ArrayBuffer;
}
