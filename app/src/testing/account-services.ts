import { DatabaseHelper } from '../database/database-helper';
import { type Platform, setPlatform } from '../platform';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { HttpUtil } from '../utils/http-util';

/**
 * One process start for a Node test of the backend client: `platform` composed, a fresh registry
 * with the database and the account manager, and no remembered public address.
 */
export function startAccountServices(platform: Platform): UserManager {
  setPlatform(platform);
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
  return locator.get(UserManager);
}
