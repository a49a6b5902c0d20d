// The same churn around the platform's own location button, which requires a surface no web paint covers, so
// that web paint over it keeps it inactive with a reason or clipped to what stays uncovered.

import { describeChurn } from './test-churn-suite';

describeChurn('system');
