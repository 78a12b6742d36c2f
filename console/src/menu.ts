import type { RouteRecordRaw } from 'vue-router';
import type { OperatorRole } from '@velmora/protocol';
import { canOpen } from './session';

export interface MenuGroup {
  title: string;
  items: { path: string; title: string }[];
}

/** The side menu: the views the role may open, grouped in the order they are listed. */
export function menuFor(views: readonly RouteRecordRaw[], role: OperatorRole | undefined): MenuGroup[] {
  const groups: MenuGroup[] = [];
  for (const v of views) {
    const meta = v.meta ?? {};
    if (!meta.menu || !canOpen(role, meta.roles)) continue;
    let g = groups.find((x) => x.title === meta.menu);
    if (!g) groups.push((g = { title: meta.menu, items: [] }));
    g.items.push({ path: `/${v.path}`, title: meta.title ?? v.path });
  }
  return groups;
}
