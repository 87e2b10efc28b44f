// Every action the document server answers, gathered from the modules that implement them.
// The other actions of the viewer's protocol are refused as unknown.
import { ACTIONS as CORE_ACTIONS, type Action } from './actions';
import { UKEY_ACTIONS } from './ukeyActions';

export const ACTIONS: Record<string, Action> = {
  ...CORE_ACTIONS,
  ...UKEY_ACTIONS,
};
