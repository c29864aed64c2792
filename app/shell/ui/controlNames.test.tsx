/*
 * Runs the shared control-name checks against the English texts.
 */
import { describeControlNames } from '../../testing/controlNames';

describeControlNames({ back: 'Back', previousMonth: 'Previous month', nextMonth: 'Next month', august: 'August 2024' });
