import type { PackedRows } from '../packedRows';
import type { OpenOptions, PrepareOptions, SqlValue } from '../SqliteEngine';

/** What the page asks of the SQLite worker. Every request carries an id; its reply repeats it. */
export type SqliteRequest =
  | { id: number; type: 'open'; bytes: ArrayBuffer; options: OpenOptions | null }
  | { id: number; type: 'query'; handle: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; handle: number }
  | { id: number; type: 'prepare'; bytes: ArrayBuffer; options: PrepareOptions };

/** The worker's answers, one per request. */
export type SqliteReply =
  | { id: number; type: 'opened'; handle: number; changedFile: ArrayBuffer | null }
  | { id: number; type: 'rows'; rows: PackedRows }
  | { id: number; type: 'closed' }
  | { id: number; type: 'prepared'; file: ArrayBuffer }
  | { id: number; type: 'error'; message: string };

/** The reply type that answers each request type. */
export interface SqliteReplyFor {
  open: Extract<SqliteReply, { type: 'opened' }>;
  query: Extract<SqliteReply, { type: 'rows' }>;
  close: Extract<SqliteReply, { type: 'closed' }>;
  prepare: Extract<SqliteReply, { type: 'prepared' }>;
}

/** A buffer holding exactly these bytes, safe to transfer. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (
    bytes.byteOffset === 0 &&
    bytes.byteLength === bytes.buffer.byteLength &&
    bytes.buffer instanceof ArrayBuffer
  ) {
    return bytes.buffer;
  }
  return bytes.slice().buffer as ArrayBuffer;
}
