// The sentence a failed command shows the person: the main side's own words,
// without the messaging layer's notice or an error-class name.

import { COMMAND_FAILED_RETRY } from '../core/rules/bridge-contract.js';

export { COMMAND_FAILED_RETRY };

const LAYER_NOTICE = /^Error invoking remote method '[^']*':\s*/;
const CLASS_NAME = /^[A-Za-z]*Error:\s*/;

export function plainCommandError(failure: unknown): string {
  let message = '';
  if (typeof failure === 'string') message = failure;
  else if (failure !== null && typeof failure === 'object' && typeof (failure as { message?: unknown }).message === 'string') {
    message = (failure as { message: string }).message;
  }
  if (LAYER_NOTICE.test(message)) message = message.replace(LAYER_NOTICE, '').replace(CLASS_NAME, '');
  message = message.trim();
  return message === '' ? COMMAND_FAILED_RETRY : message;
}
