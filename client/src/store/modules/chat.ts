import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UserRecord } from '@velmora/protocol';
import { config } from '@/app/config';
import { ImApiClient } from '@/common/request';
import { currentUser } from '@/common/session';
import { useUserStore } from './user';

export interface ChatAlerts {
  /** Whether an incoming chat message raises an alert. */
  notice: boolean;
  /** Chat messages that arrived while alerts were off. */
  number: number;
}

/** The chat client service: started in the foreground, closed in the background. */
export const useChatStore = defineStore('chat', () => {
  const ischat = ref<ChatAlerts>({ notice: true, number: 0 });
  const isclose = ref(false);
  const list = ref<unknown[]>([]);
  const reconnections = ref(0);
  /** Whether the service is meant to run: between a start and a close. */
  const running = ref(false);

  function setIschat(patch: Partial<ChatAlerts> & Record<string, unknown>) {
    if (typeof patch.notice === 'boolean') ischat.value.notice = patch.notice;
    if (typeof patch.number === 'number') ischat.value.number = patch.number;
  }

  function start() {
    ImApiClient.config.baseUrl = config().socketappurl;
    useUserStore().setUser(currentUser() as UserRecord | null);
    running.value = true;
  }

  function close() {
    running.value = false;
  }

  return { ischat, isclose, list, reconnections, running, setIschat, start, close };
});
