import type { FilesPort, HttpPort, PathsPort, PrefsPort, SqlitePort } from '../../../app/src/platform';

/** The ports a contract suite exercises, however they are reached. */
export interface PortsUnderTest {
  paths: PathsPort;
  sqlite: SqlitePort;
  files: FilesPort;
  http: HttpPort;
  prefs: PrefsPort;
  /** What the listener's pick in the directory picker does: grants the folder. */
  grant(folder: string): Promise<void>;
  /** The data root the ports were made for (the test may prepare files beside them). */
  root: string;
  close(): Promise<void>;
}

/** Makes fresh ports over a fresh, empty data root. */
export type PortsFactory = () => Promise<PortsUnderTest>;
