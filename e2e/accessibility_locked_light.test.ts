/*
 * Audits the locked app in the light scheme across the selector's entries.
 */
import { describeLockedAudit } from './app_audit';

describeLockedAudit('light', 'every section');
