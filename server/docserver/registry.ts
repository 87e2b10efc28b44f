// Every action the document server answers, gathered from the modules that implement them.
// The other actions of the viewer's protocol are refused as unknown.
import { ACTIONS as CORE_ACTIONS, type Action } from './actions';
import { SEAL_ACTIONS } from './sealActions';

export const ACTIONS: Record<string, Action> = {
  ...CORE_ACTIONS,
  ...SEAL_ACTIONS,
};
