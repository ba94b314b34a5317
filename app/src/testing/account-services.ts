import { DatabaseHelper } from '../database/database-helper';
import { type Platform, setPlatform } from '../platform';
import { CollectionSync } from '../services/collection-sync';
import { locator } from '../services/locator';
import { UserManager } from '../services/user-manager';
import { HttpUtil } from '../utils/http-util';

/**
 * One process start for a Node test of the backend client: `platform` composed, a fresh registry
 * with the database, the account manager and the collection sync, and no remembered public address.
 */
export function startAccountServices(platform: Platform): UserManager {
  setPlatform(platform);
  locator.reset();
  HttpUtil.resetForTests();
  locator.registerSingleton(DatabaseHelper, new DatabaseHelper());
  locator.registerLazySingleton(UserManager, () => new UserManager());
  locator.registerLazySingleton(CollectionSync, () => new CollectionSync());
  return locator.get(UserManager);
}
