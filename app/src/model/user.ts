import { log } from '../base/log';
import type { SqlRow } from '../platform/sqlite';
import { readInt, readOptionalText } from './song';

/** The account of this installation (row 1 of `user_info`). The empty user has every field 0 or "". */
export class User {
  id = 0;
  /** The account's id at the backend; 0 until a login has succeeded. */
  remoteId = 0;
  username = '';
  deviceInfo = '';
  name = '';
  authCode = '';
  createTime = 0;
  lastLoginTime = 0;

  static empty(): User {
    return new User();
  }

  /** A registered account holds an authorisation code; the silent device account does not. */
  isRegist(): boolean {
    return this.authCode !== '';
  }

  /** A `user_info` row → User; a row without a remote id (never logged in) gives the empty user. */
  static fromDbMap(row: Readonly<SqlRow>): User {
    try {
      const map = row as Record<string, unknown>;
      const user = new User();
      user.id = readInt(map, 'id');
      user.remoteId = readInt(map, 'remote_id');
      user.createTime = readInt(map, 'create_time');
      user.lastLoginTime = readInt(map, 'last_login_time');
      user.username = readOptionalText(map, 'username');
      user.name = readOptionalText(map, 'name');
      user.deviceInfo = readOptionalText(map, 'device_info');
      user.authCode = readOptionalText(map, 'auth_code');
      return user;
    } catch (e) {
      log.e('User.fromDbMap err : ', e);
      return new User();
    }
  }
}
