// The submission steps the login and registration screens share.
import type { Ref } from 'vue';
import { showModal } from '@/platform/feedback';
import { $http, $showToast, ENDPOINTS, isHandledFailure, TransportError, type Envelope } from '@/service';
import { askConsent } from './consent';

/**
 * The screens' submit handler. `check` trims and checks the form, reports the first problem and says
 * whether the form may go; while the agreement is unticked, the consent dialog comes first and "我同意"
 * ticks it. One submission at a time: a second challenge would make the first answer stale.
 */
export function guardedSubmit(agreed: Ref<boolean>, check: () => boolean, send: () => Promise<void>): () => Promise<void> {
  let busy = false;
  return async () => {
    if (busy) return;
    if (!check()) return;
    if (!agreed.value) {
      if (!(await askConsent())) return;
      agreed.value = true;
    }
    busy = true;
    try {
      await send();
    } catch (err) {
      // The wrapper has reported HTTP 500/401; a request without reply shows nothing.
      if (!isHandledFailure(err) && !(err instanceof TransportError)) throw err;
    } finally {
      busy = false;
    }
  };
}

/**
 * Asks for the account's one-time challenge, then posts the form built with it. A refused challenge
 * is toasted and a refused form shown in a modal: both give undefined.
 */
export async function postAfterChallenge(userAccount: string, url: string, body: (challenge: string) => Record<string, unknown>): Promise<Envelope | undefined> {
  const challenge = await $http<string>({ url: ENDPOINTS.getRandom(userAccount), method: 'get' });
  if (challenge.code !== 0) {
    $showToast({ title: challenge.message, icon: 'error' });
    return undefined;
  }
  const reply = await $http({ url, method: 'post', data: body(String(challenge.data ?? '')) });
  if (reply.code !== 0) {
    await showModal({ content: reply.message, showCancel: false });
    return undefined;
  }
  return reply;
}
