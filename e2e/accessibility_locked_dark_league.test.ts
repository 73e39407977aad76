/*
 * Audits the locked app in the dark scheme on league tabs.
 */
import { describeLockedAudit } from './app_audit';

describeLockedAudit('dark', 'every league tab');
