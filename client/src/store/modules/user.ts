import { defineStore } from 'pinia';
import { ref } from 'vue';
import type { UserRecord } from '@velmora/protocol';

/** The current user as the chat service sees it: replaced by the stored record at every start. */
export const useUserStore = defineStore('user', () => {
  const user = ref<UserRecord | null>(null);
  function setUser(record: UserRecord | null) {
    user.value = record;
  }
  return { user, setUser };
});
