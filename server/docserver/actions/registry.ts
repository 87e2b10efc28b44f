// Every action the document server answers, gathered from the modules that implement them.
// The other actions of the viewer's protocol are refused as unknown.
import { ACTIONS as CORE_ACTIONS } from './actions';
import type { Action, ServiceAction } from './context';
import { ANNOT_ACTIONS } from './annotActions';
import { SCAN_SERVICE_ACTIONS } from './scanActions';
import { SEAL_ACTIONS } from './sealActions';
import { shareDocument } from './services';
import { UKEY_ACTIONS } from './ukeyActions';
import { VERIFY_ACTIONS } from './verifyActions';

export const ACTIONS: Record<string, Action> = {
  ...CORE_ACTIONS,
  ...UKEY_ACTIONS,
  ...SEAL_ACTIONS,
  ...VERIFY_ACTIONS,
  ...ANNOT_ACTIONS,
};

/** The actions a peer service may call with its bearer token. */
export const SERVICE_ACTIONS: Record<string, ServiceAction> = {
  shareDocument,
  ...SCAN_SERVICE_ACTIONS,
};
