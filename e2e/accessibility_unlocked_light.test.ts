/*
 * Audits the unlocked app in the light scheme across the selector's entries.
 */
import { describeUnlockedAudit } from './app_audit';

describeUnlockedAudit('light', 'every section');
