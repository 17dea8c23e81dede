import type { SignupDTO } from '../network/dtos';
import type { BaseModel } from '../network/BaseModel';
import { usableData } from '../ui/envelope';
import { SOMETHING_WENT_WRONG } from '../ui/messages';

export type SignupOutcome = { accepted: SignupDTO } | { toast: string };

/**
 * The toast for a login or registration answer that cannot be acted on; undefined
 * when it is accepted. A refusal without an e-mail message and an accepted
 * answer without user or token count as failures.
 */
export function signupRefusal(answer: SignupDTO): string | undefined {
  if (answer.error === true) {
    const message = answer.messages?.email?.find((m): m is string => typeof m === 'string' && m !== '');
    return message ?? SOMETHING_WENT_WRONG;
  }
  if (!answer.user || answer.token === undefined) return SOMETHING_WENT_WRONG;
  return undefined;
}

/** What a login or registration envelope means for the screen; a 200 without an answer is a failure. */
export function signupOutcome(result: BaseModel<SignupDTO>): SignupOutcome {
  const answer = usableData(result);
  if (!answer) return { toast: SOMETHING_WENT_WRONG };
  const refused = signupRefusal(answer);
  return refused === undefined ? { accepted: answer } : { toast: refused };
}
