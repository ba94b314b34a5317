// A search thread: its own read-only connection to the server's database (WAL lets it read while
// the server writes), answering one search at a time.
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { SongSearch } from './sqlite-search.js';

export interface SearchRequest {
  id: number;
  query: string;
  offset: number;
  limit: number;
}

const db = new Database((workerData as { file: string }).file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const songs = new SongSearch(db);
parentPort?.on('message', (request: SearchRequest) => {
  try {
    parentPort?.postMessage({
      id: request.id,
      rows: songs.search(request.query, request.offset, request.limit),
    });
  } catch (e) {
    parentPort?.postMessage({ id: request.id, error: e instanceof Error ? e.message : String(e) });
  }
});
