// The store on expo-sqlite's synchronous API, in the platform's default folder for databases.
import type { SQLiteBindValue } from 'expo-sqlite';
import type { SpaceReserve, SqliteBinding, SqliteConnection, SqlRow, SqlValue } from '../types';
import type { SqlitePackage } from './packages';

const MIN_SAFE = BigInt(Number.MIN_SAFE_INTEGER);
const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * expo-sqlite binds no bigint. One that a double holds exactly goes as that number (an integral
 * number is bound as an integer); a larger one is refused rather than rounded into another value.
 */
export function bindValue(v: SqlValue): SQLiteBindValue {
  if (typeof v !== 'bigint') return v;
  if (v < MIN_SAFE || v > MAX_SAFE)
    throw new RangeError(`The store cannot bind the integer ${v}: it is beyond ±2^53 − 1.`);
  return Number(v);
}

const bindAll = (params: SqlValue[]): SQLiteBindValue[] => params.map(bindValue);

export function phoneSqlite(pkg: SqlitePackage, reserve?: (name: string) => SpaceReserve): SqliteBinding {
  return {
    ...(reserve && { reserve }),
    openDatabaseSync(name: string): SqliteConnection {
      const db = pkg.openDatabaseSync(name);
      return {
        execSync(sql) {
          db.execSync(sql);
        },
        runSync(sql, params) {
          return db.runSync(sql, bindAll(params));
        },
        getAllSync(sql, params) {
          return db.getAllSync<SqlRow>(sql, bindAll(params));
        },
        getFirstSync(sql, params) {
          return db.getFirstSync<SqlRow>(sql, bindAll(params));
        },
      };
    },
  };
}
