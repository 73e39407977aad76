/*
 * Audits the unlocked app in the dark scheme on league tabs.
 */
import { describeUnlockedAudit } from './app_audit';

describeUnlockedAudit('dark', 'every league tab');
