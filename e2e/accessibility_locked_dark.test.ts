/*
 * Audits the locked app in the dark scheme across the selector's entries.
 */
import { describeLockedAudit } from './app_audit';

describeLockedAudit('dark', 'every section');
