/*
 * Audits the locked app in the light scheme on league tabs.
 */
import { describeLockedAudit } from './app_audit';

describeLockedAudit('light', 'every league tab');
