// Every action the document server answers, gathered from the modules that implement them.
// The other actions of the viewer's protocol are refused as unknown.
import { ACTIONS as CORE_ACTIONS, type Action } from './actions';
import { ANNOT_ACTIONS } from './annotActions';
import { SEAL_ACTIONS } from './sealActions';
import { UKEY_ACTIONS } from './ukeyActions';
import { VERIFY_ACTIONS } from './verifyActions';

export const ACTIONS: Record<string, Action> = {
  ...CORE_ACTIONS,
  ...UKEY_ACTIONS,
  ...SEAL_ACTIONS,
  ...VERIFY_ACTIONS,
  ...ANNOT_ACTIONS,
};
