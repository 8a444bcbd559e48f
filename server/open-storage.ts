// Chooses the service's storage: PostgreSQL when a database address is set, else SQLite in the data folder.
import { PostgresStorage } from "./postgres-storage";
import { SqliteStorage, type ServiceStorage } from "./storage";

export async function openStorage(
  settings: { databaseUrl: string },
  sqliteFile: string,
  onError?: (error: Error) => void,
): Promise<ServiceStorage> {
  if (settings.databaseUrl) return PostgresStorage.open({ url: settings.databaseUrl, onError });
  return new SqliteStorage(sqliteFile);
}
