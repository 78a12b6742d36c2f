/** What the complaint, help and franchise screens share: sending one form once. */
import { ref } from 'vue';
import { myRequest } from '@/common/request';
import { envelope, OK } from './market';

/**
 * Sends the form's body; a tap while a send runs, or after the form was
 * taken, does nothing. Gives the reply's code and message, or null when no
 * reply came (myRequest has said so).
 */
export function useFormSend(url: string) {
  const sending = ref(false);
  const sent = ref(false);
  async function send(data: Record<string, unknown>): Promise<{ code: number; msg: string } | null> {
    if (sending.value || sent.value) return null;
    sending.value = true;
    try {
      const res = await myRequest({ url, method: 'POST', data }).catch(() => null);
      if (!res) return null;
      const { code, msg } = envelope(res);
      if (code === OK) sent.value = true;
      return { code, msg };
    } finally {
      sending.value = false;
    }
  }
  return { sending, sent, send };
}
