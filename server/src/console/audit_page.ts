import type { FastifyInstance } from 'fastify';

import { AUDIT_ACTIONS, AUDIT_RECORD_TYPES, auditEntries } from '../audit.ts';
import type { AppContext } from '../context.ts';
import { field } from '../page_kit/fields.ts';
import type { ConsoleKit } from './kit.ts';

/** A stored before/after as name and value pairs, each value cut to a readable length. */
function facts(json: string | null): [string, string][] {
  if (json === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(json);
  } catch {
    return [['', json]];
  }
  if (value === null || typeof value !== 'object') return [['', String(value)]];
  return Object.entries(value as Record<string, unknown>).map(([name, v]) => {
    const text = v === null ? '—' : typeof v === 'string' ? v : JSON.stringify(v);
    return [name, text.length > 300 ? `${text.slice(0, 300)}…` : text];
  });
}

/** The audit log: newest first, filtered, a page at a time. */
export function auditPage(signedIn: FastifyInstance, context: AppContext, kit: ConsoleKit) {
  signedIn.get('/audit', async (request, reply) => {
    const query = request.query;
    const filters = {
      action: field(query, 'action'),
      actor: field(query, 'actor').trim(),
      recordType: field(query, 'record_type'),
      recordId: field(query, 'record_id').trim(),
      before: field(query, 'before'),
    };
    const errors: string[] = [];
    if (filters.action !== '' && !(AUDIT_ACTIONS as readonly string[]).includes(filters.action))
      errors.push('Choose an action from the list.');
    if (filters.recordType !== '' && !(AUDIT_RECORD_TYPES as readonly string[]).includes(filters.recordType))
      errors.push('Choose a kind of record from the list.');
    if (filters.actor.length > 20) errors.push('Give a coordinator’s number, or “admin command”.');
    if (filters.recordId.length > 20) errors.push('Give a record’s id or number.');
    if (filters.before !== '' && !/^\d{1,12}$/.test(filters.before)) errors.push('That page does not exist.');
    const data = { title: 'Audit log', filters, actions: AUDIT_ACTIONS, recordTypes: AUDIT_RECORD_TYPES };
    if (errors.length > 0) {
      return kit.render(request, reply, 'audit', { ...data, error: errors.join(' '), log: undefined }, 400);
    }
    const log = await auditEntries(context.db, {
      action: filters.action || undefined,
      actor: filters.actor || undefined,
      recordType: filters.recordType || undefined,
      recordId: filters.recordId || undefined,
      before: filters.before === '' ? undefined : Number(filters.before),
    });
    const entries = log.rows.map((row) => ({ ...row, before: facts(row.before), after: facts(row.after) }));
    // The next page keeps the filters.
    const address = (before: string) =>
      `/console/audit?${new URLSearchParams(
        Object.entries({
          action: filters.action,
          actor: filters.actor,
          record_type: filters.recordType,
          record_id: filters.recordId,
          before,
        }).filter(([, v]) => v !== ''),
      )}`;
    const next = address(String(log.rows.at(-1)?.id ?? ''));
    const newest = address('');
    return kit.render(request, reply, 'audit', {
      ...data,
      log: { entries, more: log.more, older: next, newest, paged: filters.before !== '' },
    });
  });
}
