/** What the two team views share: the load, the figures and the team invitation link. */
import { ref } from 'vue';
import type { MyTeamReply } from '@velmora/protocol';
import { myRequest } from '@/common/request';
import { isSignedIn, storedUser, type StoredUser } from '@/common/session';
import { SHARE_LOGO, type ShareContent } from '@/common/share';
import { envelope, say } from '@/components/account';
import { onShow, switchTab } from '@/platform/navigation';
import { assetUrl } from '@/app/config';
import appLogo from '@/static/velm_start_logo/applogo.svg';

export type TeamData = Partial<Omit<MyTeamReply, 'code' | 'msg'>>;

/** A member's picture, or the app's logo for one without. */
export const teamAvatar = (img: string | undefined) => (img ? assetUrl(img) : appLogo);

/** Empty money shows as 0. */
export const money = (v: unknown) => (v === '' || v === null || v === undefined ? 0 : v);

/** The six team figures as both views show them. */
export function teamFigures(t: TeamData) {
  return [
    { label: '昨日订单数', value: t.zuotian_order ?? 0 },
    { label: '本月订单数', value: t.benyue_order ?? 0 },
    { label: '总订单数', value: t.all_order ?? 0 },
    { label: '昨日流水', value: `￥${money(t.zuotian_money)}` },
    { label: '本月流水', value: `￥${money(t.benyue_money)}` },
    { label: '团队总流水', value: `￥${money(t.all_money)}` },
  ];
}

export function teamSharePath(u: StoredUser | null): string {
  return `pages/user/share?userid=${u?.id ?? ''}&yqm=${encodeURIComponent(u?.yaoqingma ?? '')}&name=${encodeURIComponent(u?.truename ?? '')}`;
}

export function teamShare(u: StoredUser | null, cardFallback: ShareContent['cardFallback'] = 'link'): ShareContent {
  return { title: `${u?.truename ?? ''}邀请您加入团队`, imageUrl: SHARE_LOGO, path: teamSharePath(u), cardFallback };
}

/** On each show: back to the Me tab when signed out, else the team's data. */
export function useTeam() {
  const user = ref<StoredUser | null>(null);
  const team = ref<TeamData>({});

  async function load() {
    const u = user.value;
    const res = await myRequest({ url: '/app/Bselect/my_team', method: 'POST', data: { userid: u?.id, yaoqingma: u?.yaoqingma } }).catch(() => null);
    // The reply's code is not looked at: the figures show what it holds.
    team.value = (res?.data ?? {}) as TeamData;
  }

  onShow(() => {
    user.value = storedUser();
    if (!isSignedIn()) {
      void switchTab({ url: '/pages/user' });
      return;
    }
    void load();
  });

  /** Ends a membership (leaving, or removing a member); the reply's msg, then a reload, whatever it says. */
  async function endMembership(userid: number | string | undefined, tableId: number | string | undefined) {
    const res = await myRequest({
      url: '/app/Bdelete/table_delete',
      method: 'POST',
      data: { userid, table_id: tableId, table: 'my_team' },
    }).catch(() => null);
    if (res) say(envelope(res).msg);
    void load();
  }

  return { user, team, load, endMembership };
}
