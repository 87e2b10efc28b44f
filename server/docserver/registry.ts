// Every action the document server answers, gathered from the modules that implement them.
// The other actions of the viewer's protocol are refused as unknown.
import { ACTIONS as CORE_ACTIONS, type Action, type ServiceAction } from './actions';
import { shareDocument } from './services';

export const ACTIONS: Record<string, Action> = {
  ...CORE_ACTIONS,
};

/** The actions a peer service may call with its bearer token. */
export const SERVICE_ACTIONS: Record<string, ServiceAction> = {
  shareDocument,
};
