/*
 * Audits the unlocked app in the light scheme on league tabs.
 */
import { describeUnlockedAudit } from './app_audit';

describeUnlockedAudit('light', 'every league tab');
