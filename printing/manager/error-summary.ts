// What a log record says about a failure: enough to tell failures apart, never a stack.
import { errorMessageOf } from '../../common/values.js';
export { errorMessageOf };

export interface ErrorSummary {
  name: string;
  message: string;
  code?: string;
  failureStage?: string;
}

export function errorSummary(error: unknown): ErrorSummary {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const summary: ErrorSummary = { name: error.name, message: error.message };
  const { code, failureStage } = error as { code?: unknown; failureStage?: unknown };
  if (typeof code === 'string' || typeof code === 'number') summary.code = String(code);
  if (typeof failureStage === 'string') summary.failureStage = failureStage;
  return summary;
}
