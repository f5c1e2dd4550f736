// The text a screen shows for a failed call: the runtime's message for a refusal (the caller
// decides whether it passes through `t`), the generic text for anything else.
import { t } from '../../l10n/strings';
import { GENERIC_FAILURE, RpcError } from './rpc';

export function failureText(error: unknown, translateRefusal = false): string {
  if (error instanceof RpcError && error.isRefusal) return translateRefusal ? t(error.message) : error.message;
  return t(GENERIC_FAILURE);
}
