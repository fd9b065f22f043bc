/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { packedBuffers } from '../packedRows';
import { WasmSqliteCore } from '../WasmSqliteCore';
import { ownBuffer, type SqliteReply, type SqliteRequest } from './sqliteMessages';

// The catalogue's SQL runs here, never on the page's thread.
const scope = self as unknown as DedicatedWorkerGlobalScope;
/**
 * Loading starts with the worker, and requests that arrive earlier wait on this one promise. If it
 * rejects, each of them is answered with an error reply.
 */
const core = sqlite3InitModule().then((sqlite3) => new WasmSqliteCore(sqlite3));

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs one request to its end without awaiting, so two requests cannot interleave on the engine.
 * The buffers named in `transfer` are moved to the page and are unusable here afterwards.
 */
function handle(
  engine: WasmSqliteCore,
  request: SqliteRequest,
): { reply: SqliteReply; transfer: Transferable[] } {
  switch (request.type) {
    case 'open': {
      const { handle, changedFile } = engine.openBytes(
        new Uint8Array(request.bytes),
        request.options ?? undefined,
      );
      // Transferring detaches a whole buffer, so a view into a larger one is copied out first.
      const file = changedFile ? ownBuffer(changedFile) : null;
      return {
        reply: { id: request.id, type: 'opened', handle, changedFile: file },
        transfer: file ? [file] : [],
      };
    }
    case 'query': {
      // Packed: copying thousands of row objects to the page would cost more than the query.
      const rows = engine.queryPacked(request.handle, request.sql, request.params);
      return { reply: { id: request.id, type: 'rows', rows }, transfer: packedBuffers(rows) };
    }
    case 'close':
      engine.close(request.handle);
      return { reply: { id: request.id, type: 'closed' }, transfer: [] };
    case 'prepare': {
      const file = ownBuffer(engine.prepareFile(new Uint8Array(request.bytes), request.options));
      return { reply: { id: request.id, type: 'prepared', file }, transfer: [file] };
    }
  }
}

scope.onmessage = async (event: MessageEvent<SqliteRequest>) => {
  const request = event.data;
  let answer: { reply: SqliteReply; transfer: Transferable[] };
  try {
    answer = handle(await core, request);
  } catch (e) {
    // The failure goes back under the request's own id, so the page can match it to the call that
    // waits, and the worker stays ready for the next message.
    answer = { reply: { id: request.id, type: 'error', message: describe(e) }, transfer: [] };
  }
  scope.postMessage(answer.reply, answer.transfer);
};
