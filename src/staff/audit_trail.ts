// The trail of sensitive actions: one replicated audit_logs row per action, with who was
// signed in, who approved, the reason and the values before and after. The cloud keeps it for
// the owner's reports; the device never reads it back.
import { newId } from '../core/ids';
import { auditLogs, type AuditAction, type AuditEntity } from '../data/schema/record_tables';
import type { JsonValue, LocalWriter } from '../sync/local_writer';
import type { Approval } from './approval';

export type JsonObject = { [key: string]: JsonValue };

export interface AuditDetails {
  readonly approval?: Approval | null;
  readonly before?: JsonObject | null;
  readonly reason?: string | null;
}

export class AuditTrail {
  constructor(readonly writer: LocalWriter) {}

  /**
   * Writes one entry through the local writer; inside a caller's transaction it commits or
   * rolls back with the action it records.
   */
  async record(action: AuditAction, after: JsonObject, entity: AuditEntity, entityId: string, details: AuditDetails = {}): Promise<void> {
    const id = newId();
    const actorStaffId = this.writer.actor?.() ?? null;
    const before = details.before ?? null;
    const reason = details.reason ?? null;
    const approvedBy = details.approval?.staffId ?? null;
    const data = { actorStaffId, action, entity, entityId, before, after, reason, approvedBy };
    await this.writer.write('auditLog', id, data, async (hlc) => {
      await this.writer.db.insert(auditLogs, {
        id,
        actorStaffId,
        action,
        entity,
        entityId,
        beforeJson: before === null ? null : JSON.stringify(before),
        afterJson: JSON.stringify(after),
        reason,
        approvedBy,
        hlc,
        deviceId: this.writer.deviceId,
      });
    });
  }
}
