// The outlet's sync log in the cloud: every operation its devices pushed or the cloud made, in
// order of arrival. Pull pages it, recover reads a device's own part, the owner's figures replay it.
import { RemoteOp, type RemoteOpJson } from '../../src/sync/protocol';

export const OPS_SCHEMA = [
  `CREATE TABLE IF NOT EXISTS ops (
     seq INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
     outlet_id TEXT NOT NULL,
     op_id TEXT NOT NULL UNIQUE,
     entity TEXT NOT NULL,
     entity_id TEXT NOT NULL,
     op TEXT NOT NULL,
     data_json TEXT NOT NULL,
     hlc TEXT NOT NULL,
     device_id TEXT NOT NULL,
     received_at INTEGER NOT NULL
   )`,
  'CREATE INDEX IF NOT EXISTS ops_by_outlet ON ops (outlet_id, seq)',
];

/** outlet id, op id, entity, entity id, op, data as JSON text, stamp, device id, arrival time */
export const INSERT_OP_SQL =
  'INSERT INTO ops (outlet_id, op_id, entity, entity_id, op, data_json, hlc, device_id, received_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

export interface OpRow {
  seq: number;
  op_id: string;
  entity: string;
  entity_id: string;
  op: string;
  data_json: string;
  hlc: string;
  device_id: string;
}

export function opOfRow(row: OpRow): RemoteOp {
  return RemoteOp.fromOutbox({ opId: row.op_id, entity: row.entity, entityId: row.entity_id, op: row.op, dataJson: row.data_json, hlc: row.hlc, deviceId: row.device_id });
}

export function opJsonOfRow(row: OpRow): RemoteOpJson {
  return opOfRow(row).toJson();
}
