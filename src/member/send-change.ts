// Sending a change of the user's own record (the profile, the statement) under the loading
// indicator: no answer and a refusal are each shown in a dialog.
import type { Endpoint } from '../core/endpoints';
import type { ScreenContext } from '../core/screen-context';
import { FailureText, NoAnswerError, isValue, showFailure, withLoading, type AnswerRecord, type Params } from '../core/server-client';

/** The service's record when it took the change; null once a failure has been shown. */
export async function sendChange(ctx: ScreenContext, loadingText: string, endpoint: Endpoint, params: Params): Promise<AnswerRecord | null> {
  let record: AnswerRecord;
  try {
    record = await withLoading(ctx.ui, loadingText, () => ctx.server.first(endpoint, params));
  } catch (error) {
    if (!(error instanceof NoAnswerError)) throw error;
    await showFailure(ctx.ui, FailureText.request);
    return null;
  }
  if (!isValue(record.state, 0)) {
    await showFailure(ctx.ui, String(record.msg ?? FailureText.request));
    return null;
  }
  return record;
}
