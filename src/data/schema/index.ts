// The store's tables in schema order: the order in which a new file creates them.
import type { TableDef } from '../table';
import { opLog, syncOutbox, syncState } from './sync_tables';

export * from './sync_tables';

export const SCHEMA_VERSION = 11;

export const allTables: readonly TableDef[] = [opLog, syncOutbox, syncState];
