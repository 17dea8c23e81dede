import type { SignupDTO } from '../network/dtos';
import type { BaseModel } from '../network/BaseModel';
import { SOMETHING_WENT_WRONG } from '../ui/messages';

export type SignupOutcome = { accepted: SignupDTO } | { toast: string };

/**
 * What a login or registration envelope means for the screen. A 200 without an
 * answer, a refusal without an e-mail message and an accepted answer without
 * user or token cannot be acted on and count as failures.
 */
export function signupOutcome(result: BaseModel<SignupDTO>): SignupOutcome {
  if (result.statusCode !== 200 || !result.data) return { toast: SOMETHING_WENT_WRONG };
  const answer = result.data;
  if (answer.error === true) {
    const message = answer.messages?.email?.find((m): m is string => typeof m === 'string' && m !== '');
    return { toast: message ?? SOMETHING_WENT_WRONG };
  }
  if (!answer.user || answer.token === undefined) return { toast: SOMETHING_WENT_WRONG };
  return { accepted: answer };
}
